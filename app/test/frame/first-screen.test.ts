// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIRST_SCREEN_TYPE, HOME_BANNER, prepareFirstScreen } from '../../src/frame/first-screen'
import { settings } from '../../src/frame/settings'

const preloads = () =>
  [...document.head.querySelectorAll('link')].map((link) => [link.rel, link.getAttribute('as'), link.getAttribute('href')])
const banner = ['preload', 'image', settings.serviceBaseUrl + HOME_BANNER]

afterEach(() => vi.restoreAllMocks())

// the emulated document draws no pictures, so it has no decoding of its own to watch
if (!('decode' in HTMLImageElement.prototype)) {
  Object.defineProperty(HTMLImageElement.prototype, 'decode', { configurable: true, writable: true, value: () => Promise.resolve() })
}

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
    prepareFirstScreen(hash, document)
    expect(preloads()).toEqual(asked ? [banner] : [])
    // each size and weight once, in the page while it is laid out, and gone afterwards
    expect(laidOut).toEqual(asked ? [FIRST_SCREEN_TYPE.map(([size, weight]) => [size, String(weight), true])] : [])
    expect(document.body.innerHTML).toBe('<div id="app"></div>')
  })

  it('decodes the banner once it has arrived', () => {
    document.head.innerHTML = ''
    const decoded: string[] = []
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      decoded.push(this.getAttribute('src') ?? '')
      return Promise.resolve()
    })
    prepareFirstScreen('', document)
    expect(decoded).toEqual([])
    document.head.querySelector('link')!.dispatchEvent(new Event('load'))
    expect(decoded).toEqual([banner[2]])
  })

  it('is got ready once the page has been read, and only once', async () => {
    document.head.innerHTML = ''
    let state: DocumentReadyState = 'loading'
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => state)
    await import('../../src/frame/first-screen-start')
    document.dispatchEvent(new Event('readystatechange'))
    expect(preloads()).toEqual([])
    for (const next of ['interactive', 'complete'] as const) {
      state = next
      document.dispatchEvent(new Event('readystatechange'))
    }
    expect(preloads()).toEqual([banner])
  })
})
