// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIRST_SCREEN_TYPE, HOME_BANNER, preloadFirstScreen } from '../../src/frame/first-screen'
import { settings } from '../../src/frame/settings'

const preloads = () =>
  [...document.head.querySelectorAll('link')].map((link) => [link.rel, link.getAttribute('as'), link.getAttribute('href')])
const banner = ['preload', 'image', settings.serviceBaseUrl + HOME_BANNER]

afterEach(() => vi.restoreAllMocks())

describe('the first screen ahead of the app', () => {
  it.each([
    ['', true],
    ['#/pages/homePage/index', true],
    ['#/pages/homePage/newsDetails?articleId=3', true],
    ['#/pages/nowhere', true],
    ['#/pages/circle/circle', false],
    ['#pages/account/index/index', false],
    ['#/pages/user/index/index?x=1', false],
  ])('start at %j: the home banner asked for and its type laid out at once: %s', (hash, asked) => {
    document.head.innerHTML = ''
    document.body.innerHTML = '<div id="app"></div>'
    const laidOut: (string | boolean)[][][] = []
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      laidOut.push([...this.children].map((line) => [(line as HTMLElement).style.fontSize, (line as HTMLElement).style.fontWeight, line.isConnected]))
      return new DOMRect()
    })
    preloadFirstScreen(hash, document)
    expect(preloads()).toEqual(asked ? [banner] : [])
    // each size and weight once, in the page while it is laid out, and gone afterwards
    expect(laidOut).toEqual(asked ? [FIRST_SCREEN_TYPE.map(([size, weight]) => [size, String(weight), true])] : [])
    expect(document.body.innerHTML).toBe('<div id="app"></div>')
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
