// @vitest-environment jsdom
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIRST_SCREEN_TYPE, HOME_BANNER, prepareFirstScreen } from '../../src/frame/first-screen'
import { settings } from '../../src/frame/settings'

/**
 * Reads back each link in the head as a rel, as and href triple. The href is taken with
 * getAttribute, so it is the text as written and can be compared with a plain string.
 */
const preloads = () =>
  [...document.head.querySelectorAll('link')].map((link) => [
    link.rel,
    link.getAttribute('as'),
    link.getAttribute('href'),
  ])
const banner = ['preload', 'image', settings.serviceBaseUrl + HOME_BANNER]

// The spies sit on shared prototypes and on the document, so one left in place would carry over
// into the next test.
afterEach(() => vi.restoreAllMocks())

// the emulated document draws no pictures, so it has no decoding of its own to watch
if (!('decode' in HTMLImageElement.prototype)) {
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    writable: true,
    value: () => Promise.resolve(),
  })
}

const APP = path.resolve(import.meta.dirname, '../..')

/** The sizes and weights that the rules of a view's styles set, a rule without a weight at 400. */
function typeOfStyles(file: string): Set<string> {
  // Takes the text after the first style tag; a file without one yields an empty string and so an
  // empty set.
  const css = readFileSync(path.join(APP, file), 'utf8').split('<style')[1] ?? ''
  const pairs = new Set<string>()
  // The pattern matches innermost braces only, so a rule nested in a media query is still read,
  // and selectors play no part.
  for (const [, body = ''] of css.matchAll(/\{([^{}]*)\}/g)) {
    const size = /font-size:\s*([^;]+?)\s*(;|$)/.exec(body)?.[1]
    const weight = /font-weight:\s*([^;]+?)\s*(;|$)/.exec(body)?.[1] ?? '400'
    // A rule with 14px and bold becomes "14px 700"; a rule that sets a weight but no size adds
    // nothing.
    if (size) pairs.add(`${size} ${weight === 'bold' ? '700' : weight}`)
  }
  return pairs
}

describe('the first screen ahead of the app', () => {
  it("lists only sizes and weights that the home page's first screen styles set", () => {
    const styles = new Set([
      ...typeOfStyles('src/pages/homePage/index.vue'),
      ...typeOfStyles('src/components/StrategyCard.vue'),
      ...typeOfStyles('src/frame/TabBar.vue'),
    ])
    // the notice bar's text is the widget's own size
    const vant = (file: string) => readFileSync(path.join(APP, '../node_modules/vant/es', file), 'utf8')
    // The medium size read next stands for the notice bar only as long as the widget takes its
    // size from that variable, so this is checked first.
    expect(vant('notice-bar/index.css')).toContain('--van-notice-bar-font-size: var(--van-font-size-md)')
    const md = /--van-font-size-md:\s*([^;]+);/.exec(vant('style/css-variables.css'))?.[1]
    styles.add(`${md} 400`)
    // The check runs one way: a listed pair missing from the styles fails and is shown by name,
    // while the styles may set pairs that the list leaves out.
    expect(FIRST_SCREEN_TYPE.map(([size, weight]) => `${size} ${weight}`).filter((type) => !styles.has(type))).toEqual(
      [],
    )
  })

  it.each([
    ['', true],
    ['#/pages/homePage/index', true],
    ['#/pages/homePage/newsDetails?articleId=3', true],
    ['#/pages/nowhere', true],
    ['#/pages/circle/circle', false],
    ['#pages/account/index/index', false],
    ['#/pages/user/index/index?x=1', false],
  ])('start at %j: the home banner asked for and its type laid out at once: %s', (hash, asked) => {
    // All cases share one document, so links left by the case before would be counted again.
    document.head.innerHTML = ''
    document.body.innerHTML = '<div id="app"></div>'
    const laidOut: (string | boolean)[][][] = []
    // A regular function is needed here, because `this` has to be the element being measured. Its
    // lines are noted at that moment, since they are gone again by the time the call returns.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      laidOut.push(
        [...this.children].map((line) => [
          (line as HTMLElement).style.fontSize,
          (line as HTMLElement).style.fontWeight,
          line.isConnected,
        ]),
      )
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
    // Importing runs the module's code, so the ready state must already be mocked as loading at
    // this point.
    await import('../../src/frame/first-screen-start')
    document.dispatchEvent(new Event('readystatechange'))
    expect(preloads()).toEqual([])
    // Both later states fire the event, yet the final check expects a single link, so the second
    // event must add nothing.
    for (const next of ['interactive', 'complete'] as const) {
      state = next
      document.dispatchEvent(new Event('readystatechange'))
    }
    expect(preloads()).toEqual([banner])
  })
})
