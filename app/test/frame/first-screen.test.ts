// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { HOME_BANNER, preloadFirstScreen } from '../../src/frame/first-screen'
import { settings } from '../../src/frame/settings'

describe('the first screen picture', () => {
  it.each([
    ['', true],
    ['#/pages/homePage/index', true],
    ['#/pages/homePage/newsDetails?articleId=3', true],
    ['#/pages/nowhere', true],
    ['#/pages/circle/circle', false],
    ['#/pages/user/index/index?x=1', false],
  ])('start at %j: the home banner asked for at once: %s', (hash, asked) => {
    document.head.innerHTML = ''
    preloadFirstScreen(hash, document)
    const links = [...document.head.querySelectorAll('link')]
    expect(links.map((link) => [link.rel, link.getAttribute('as'), link.getAttribute('href')])).toEqual(
      asked ? [['preload', 'image', settings.serviceBaseUrl + HOME_BANNER]] : [],
    )
  })
})
