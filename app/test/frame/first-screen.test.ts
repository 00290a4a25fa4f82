// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { HOME_BANNER, preloadFirstScreen } from '../../src/frame/first-screen'
import { settings } from '../../src/frame/settings'

const preloads = () =>
  [...document.head.querySelectorAll('link')].map((link) => [link.rel, link.getAttribute('as'), link.getAttribute('href')])
const banner = ['preload', 'image', settings.serviceBaseUrl + HOME_BANNER]

describe('the first screen picture', () => {
  it.each([
    ['', true],
    ['#/pages/homePage/index', true],
    ['#/pages/homePage/newsDetails?articleId=3', true],
    ['#/pages/nowhere', true],
    ['#/pages/circle/circle', false],
    ['#pages/account/index/index', false],
    ['#/pages/user/index/index?x=1', false],
  ])('start at %j: the home banner asked for at once: %s', (hash, asked) => {
    document.head.innerHTML = ''
    preloadFirstScreen(hash, document)
    expect(preloads()).toEqual(asked ? [banner] : [])
  })

  it('is asked for once the stylesheet is in, not on other loads, and only once', async () => {
    document.head.innerHTML = ''
    await import('../../src/frame/first-screen-start')
    const picture = document.createElement('img')
    const sheet = document.createElement('link')
    sheet.rel = 'stylesheet'
    document.body.append(picture, sheet)
    picture.dispatchEvent(new Event('load'))
    expect(preloads()).toEqual([])
    sheet.dispatchEvent(new Event('load'))
    sheet.dispatchEvent(new Event('load'))
    expect(preloads()).toEqual([banner])
  })
})
