// @vitest-environment jsdom
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AHEAD_BASE,
  BANNER_WAIT_MS,
  FIRST_SCREEN_TYPE,
  HOME_BANNER,
  aheadMarkup,
  askForApp,
  askForBanner,
  layOutFirstScreenType,
  runApp,
  showFirstScreenAhead,
} from '../../src/start/first-screen'
import { CONSENT_WAIT_MS, closeConsentDrawnAhead, closeLaunchScreen, consentDrawnAhead } from '../../src/start/launch'
import { settings } from '../../src/base/settings'

/**
 * Each link becomes a triple of rel, as and href. The attributes are read as they were written, so
 * a relative address is not resolved against the page, and a missing `as` shows as null.
 */
const preloads = () =>
  [...document.head.querySelectorAll('link')].map((link) => [
    link.rel,
    link.getAttribute('as'),
    link.getAttribute('href'),
  ])
const banner = ['preload', 'image', settings.serviceBaseUrl + HOME_BANNER]

// Puts back the spies, the clock and the globals, but not the document or the storage, so each
// test sets up the parts it reads.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// the emulated document draws no pictures, so it has no decoding of its own to watch
if (!('decode' in HTMLImageElement.prototype)) {
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    writable: true,
    // The tests below spy on this method, which is possible only if it exists; being configurable
    // and writable, it can be replaced and put back.
    value: () => Promise.resolve(),
  })
}

const APP = path.resolve(import.meta.dirname, '../..')

/** The sizes and weights that the rules of a view's styles set, a rule without a weight at 400. */
function typeOfStyles(file: string): Set<string> {
  // Takes the text from the first style tag up to the next one. A file without styles gives an
  // empty set.
  const css = readFileSync(path.join(APP, file), 'utf8').split('<style')[1] ?? ''
  const pairs = new Set<string>()
  // Matches innermost braces only, so a rule inside a media query is read by itself and the block
  // around it is not.
  for (const [, body = ''] of css.matchAll(/\{([^{}]*)\}/g)) {
    // The value ends at a semicolon or at the end of the rule, so a last declaration without a
    // semicolon counts as well.
    const size = /font-size:\s*([^;]+?)\s*(;|$)/.exec(body)?.[1]
    const weight = /font-weight:\s*([^;]+?)\s*(;|$)/.exec(body)?.[1] ?? '400'
    // A rule with `font-size: 16px; font-weight: bold` gives "16px 700", and one with the size
    // alone "16px 400". A rule that sets a weight but no size adds nothing.
    if (size) pairs.add(`${size} ${weight === 'bold' ? '700' : weight}`)
  }
  return pairs
}

describe('the first screen ahead of the app', () => {
  // Works in one direction: a listed pair that no style sets fails, while a pair of the styles
  // that the list lacks does not.
  it("lists only sizes and weights that the home page's first screen styles set", () => {
    const styles = new Set([
      ...typeOfStyles('src/pages/homePage/index.vue'),
      ...typeOfStyles('src/components/StrategyCard.vue'),
      ...typeOfStyles('src/frame/TabBar.vue'),
    ])
    // the notice bar's text is the widget's own size
    const vant = (file: string) => readFileSync(path.join(APP, '../node_modules/vant/es', file), 'utf8')
    // Makes sure that the widget still takes its size from this variable; otherwise the value read
    // next would say nothing about the notice bar.
    expect(vant('notice-bar/index.css')).toContain('--van-notice-bar-font-size: var(--van-font-size-md)')
    const md = /--van-font-size-md:\s*([^;]+);/.exec(vant('style/css-variables.css'))?.[1]
    styles.add(`${md} 400`)
    // Comparing the leftovers with an empty list names the stray pairs when it fails.
    expect(FIRST_SCREEN_TYPE.map(([size, weight]) => `${size} ${weight}`).filter((type) => !styles.has(type))).toEqual(
      [],
    )
  })

  // The empty address and the home page's own one ask for both. A page with a query, an unknown
  // page, another tab and an address without the slash after the hash do not.
  it.each([
    ['', true],
    ['#/pages/homePage/index', true],
    ['#/pages/homePage/newsDetails?articleId=3', false],
    ['#/pages/nowhere', false],
    ['#/pages/circle/circle', false],
    ['#pages/account/index/index', false],
    ['#/pages/user/index/index?x=1', false],
  ])('start at %j: the home banner asked for and its type laid out at once: %s', (hash, asked) => {
    document.head.innerHTML = ''
    document.body.innerHTML = '<div id="app"></div>'
    // One entry for each measuring, holding a triple of size, weight and presence in the page for
    // each line measured.
    const laidOut: (string | boolean)[][][] = []
    // Measuring an element is what makes a browser lay it out, so the spy notes the element's
    // lines at that moment. It is a plain function because an arrow would not get the element as
    // `this`.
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
    askForBanner(hash, document)
    layOutFirstScreenType(hash, document)
    expect(preloads()).toEqual(asked ? [banner] : [])
    // each size and weight once, in the page while it is laid out, and gone afterwards
    expect(laidOut).toEqual(asked ? [FIRST_SCREEN_TYPE.map(([size, weight]) => [size, String(weight), true])] : [])
    // The element used for measuring must not stay behind in the page.
    expect(document.body.innerHTML).toBe('<div id="app"></div>')
  })

  it('decodes the banner once it has arrived', () => {
    document.head.innerHTML = ''
    const decoded: string[] = []
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      decoded.push(this.getAttribute('src') ?? '')
      return Promise.resolve()
    })
    askForBanner('', document)
    expect(decoded).toEqual([])
    // The emulated document does not fetch the picture, so its arrival is signalled by hand.
    // Decoding before that would have been caught by the empty list above.
    document.head.querySelector('link')!.dispatchEvent(new Event('load'))
    expect(decoded).toEqual([banner[2]])
  })

  it('asks for the banner as the head is read, and lays the type out once the page has been read, once', async () => {
    document.head.innerHTML = ''
    let state: DocumentReadyState = 'loading'
    // The getter reads the variable at every access, which lets the test move the document through
    // its stages.
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => state)
    let layouts = 0
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
      layouts++
      return new DOMRect()
    })
    // The module does its work while being imported, so the spies have to be in place before. It
    // is evaluated once, so a second import in this file would do nothing.
    await import('../../src/start/first-screen-start')
    expect(preloads()).toEqual([banner])
    // The event alone must not set off the layout while the state is still 'loading'.
    document.dispatchEvent(new Event('readystatechange'))
    expect(layouts).toBe(0)
    // The first round lays the type out; the second must not do so again, hence one layout in the
    // end.
    for (const next of ['interactive', 'complete'] as const) {
      state = next
      document.dispatchEvent(new Event('readystatechange'))
    }
    expect(layouts).toBe(1)
    expect(preloads()).toEqual([banner])
  })
})

describe('the first screen drawn ahead', () => {
  /** The template as the build writes it: a screen per account switch, and the consent popup. */
  const shell = (account: string) =>
    `<div class="app-shell"><img class="banner" src="${AHEAD_BASE}${HOME_BANNER}"><p class="tabs">${account}</p>` +
    `<nav class="tab-bar"><img class="tab" src="static/img/home.png"></nav></div>`
  const page = () => {
    document.body.innerHTML = [
      '<div id="launch"></div>',
      '<div id="app"></div>',
      `<template id="ahead">${aheadMarkup({ off: shell('off'), on: shell('on'), consent: '<div class="consent">隐私政策</div>' })}</template>`,
    ].join('')
  }
  // Clears first, because the storage keeps its values from one test to the next.
  const storage = (values: Record<string, string>) => {
    localStorage.clear()
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
  }

  it.each([
    ['', { PRIVACYPOLICY: 'true' }, true],
    ['#/pages/homePage/index', { PRIVACYPOLICY: 'true' }, true],
    ['#/pages/homePage/index?from=share', { PRIVACYPOLICY: 'true' }, true],
    // a first start: the home page under its consent popup
    ['', {}, true],
    ['#/pages/homePage/index', { PRIVACYPOLICY: 'false' }, true],
    // another tab, a page over the home page, an address the app does not know
    ['#/pages/circle/circle', { PRIVACYPOLICY: 'true' }, false],
    ['#/pages/homePage/newsDetails?articleId=3', { PRIVACYPOLICY: 'true' }, false],
    ['#/pages/nowhere', {}, false],
  ])('start at %j with %j stored: shown %s', async (hash, stored, shown) => {
    // Timers and frames are faked by name, so that frames come when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    page()
    storage(stored)
    expect(showFirstScreenAhead(hash, document, localStorage)).toBe(shown)
    // The template is taken out in either case, also when nothing of it is shown.
    expect(document.getElementById('ahead')).toBeNull()
    const screen = document.getElementById('first-screen')
    // Without a first screen drawn ahead, the launch screen has to stay until the app draws.
    if (!shown) {
      expect(screen).toBeNull()
      expect(document.getElementById('launch')).not.toBeNull()
      return
    }
    expect(document.getElementById('launch')).toBeNull()
    // The screen is a mere picture of the page, so it takes no focus and no touch, and assistive
    // software passes over it.
    expect(screen!.inert).toBe(true)
    expect(screen!.style.pointerEvents).toBe('none')
    expect(screen!.getAttribute('aria-hidden')).toBe('true')
    // the service's pictures from the service the app talks to, the app's own as they are; the
    // banner first, the others once it is on the screen (decoded, then drawn in the next frame)
    const sources = () => [...screen!.querySelectorAll('img')].map((img) => img.getAttribute('src'))
    // The null is the tab picture, whose address is held back so that it does not compete with the
    // banner.
    expect(sources()).toEqual([settings.serviceBaseUrl + HOME_BANNER, null])
    // Lets the decoding's promise settle without a frame being drawn, which is not yet enough to
    // release the other picture.
    await vi.advanceTimersByTimeAsync(0)
    expect(sources()).toEqual([settings.serviceBaseUrl + HOME_BANNER, null])
    vi.advanceTimersToNextFrame()
    // The release comes from a timer set in the frame, because a frame's callbacks run before that
    // frame is painted.
    vi.advanceTimersByTime(1)
    expect(sources()).toEqual([settings.serviceBaseUrl + HOME_BANNER, 'static/img/home.png'])
  })

  // The account switch is on for a stored 1 or true and off for nothing stored, 0, an empty text
  // or a value that cannot be read. The consent popup follows PRIVACYPOLICY alone, as the last row
  // shows.
  it.each([
    [{ PRIVACYPOLICY: 'true' }, 'off', false],
    [{ PRIVACYPOLICY: 'true', ACCOUNT: '1' }, 'on', false],
    [{ PRIVACYPOLICY: 'true', ACCOUNT: 'true', USERCONTENT: '1' }, 'on', false],
    [{ PRIVACYPOLICY: 'true', ACCOUNT: '0' }, 'off', false],
    [{ PRIVACYPOLICY: 'true', ACCOUNT: '""' }, 'off', false],
    [{ PRIVACYPOLICY: 'true', ACCOUNT: 'not read' }, 'off', false],
    [{ ACCOUNT: '1' }, 'on', true],
  ])(
    'with %j stored shows the home page with the account switch %s, the consent popup: %s',
    (stored, account, asked) => {
      page()
      storage(stored)
      showFirstScreenAhead('', document, localStorage)
      const screen = document.getElementById('first-screen')!
      // Of the two home pages in the template exactly one may remain.
      expect([...screen.querySelectorAll('.tabs')].map((tabs) => tabs.textContent)).toEqual([account])
      expect(screen.querySelectorAll('.consent')).toHaveLength(asked ? 1 : 0)
      // the home page hides the tab bar while it asks
      expect(screen.querySelector<HTMLElement>('.tab-bar')!.style.display).toBe(asked ? 'none' : '')
    },
  )

  it('gives way, as the launch screen does, once the app has drawn its first page', () => {
    page()
    storage({ PRIVACYPOLICY: 'true' })
    showFirstScreenAhead('', document, localStorage)
    closeLaunchScreen(document)
    // Both the launch screen and the screen drawn ahead are gone, and the app's element is left
    // untouched.
    expect(document.body.innerHTML).toBe('<div id="app"></div>')
  })

  it("keeps its consent popup over the app's first page until the app's own popup is up, or a while", () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // The two endings run one after the other on a new page: the app closes the popup, or the time
    // limit does.
    for (const close of [() => closeConsentDrawnAhead(document), () => vi.advanceTimersByTime(CONSENT_WAIT_MS)]) {
      page()
      storage({})
      showFirstScreenAhead('', document, localStorage)
      closeLaunchScreen(document)
      expect(document.getElementById('first-screen')).toBeNull()
      // The popup now stands in an element of its own, outside the first screen; otherwise it
      // would have gone away together with that screen.
      const consent = document.getElementById('first-consent')!
      expect(consent.querySelector('.consent')!.textContent).toBe('隐私政策')
      // The moved popup needs the same protection against focus and touch, since it no longer lies
      // inside the inert screen.
      expect(consent.inert).toBe(true)
      expect(consent.style.pointerEvents).toBe('none')
      expect(consentDrawnAhead(document)).toBe(true)
      close()
      expect(consentDrawnAhead(document)).toBe(false)
      expect(document.body.innerHTML).toBe('<div id="app"></div>')
    }
  })
})

describe("the app's script", () => {
  const script = { entry: './assets/index-1.js', imports: ['./assets/shared-2.js'] }
  const scripts = () =>
    [...document.body.querySelectorAll('script')].map((item) => [item.type, item.getAttribute('src')])
  // Exactly one script, so the comparison also fails when the app is run twice.
  const ran = [['module', script.entry]]
  const bannerSrc = settings.serviceBaseUrl + HOME_BANNER
  /** A page showing the first screen drawn ahead; its banner's decoding ends when told. */
  const aheadPage = () => {
    // The banner is placed second on purpose of the check: code that waited for the first picture
    // it finds would wait for the wrong one.
    document.body.innerHTML = `<div id="app"></div><div id="first-screen"><img src="static/img/home.png"><img src="${bannerSrc}"></div>`
    // The promise's own resolve function replaces this one as the promise is created, and the
    // object below lets a test end the decoding when it chooses.
    let resolve = () => undefined as void
    const promise = new Promise<void>((done) => (resolve = done))
    const decoding = { resolve: () => resolve() }
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockReturnValue(promise)
    return { banner: document.querySelectorAll('img')[1]!, other: document.querySelectorAll('img')[0]!, decoding }
  }

  // The clock is faked before the page is made, so the time limit that runApp sets is under the
  // test's control.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] }))

  it('is asked for with its modules as the head is read', () => {
    document.head.innerHTML = ''
    askForApp(script, document)
    expect(preloads()).toEqual([script.entry, ...script.imports].map((address) => ['modulepreload', null, address]))
  })

  it.each([
    [
      'the circle',
      '#/pages/circle/circle',
      ['./assets/circle-3.js', './assets/PostCard-4.js', './assets/circle-5.css'],
    ],
    [
      'a post, with its query',
      '#/pages/circle/postDetails?stickersId=7',
      ['./assets/postDetails-6.js', './assets/PostCard-4.js'],
    ],
    ['the home page, which comes with the app', '', []],
  ])('is asked for with the files of %s, the page the start opens', (_, hash, own) => {
    document.head.innerHTML = ''
    const files = [
      './assets/circle-3.js',
      './assets/PostCard-4.js',
      './assets/circle-5.css',
      './assets/postDetails-6.js',
    ]
    // A page's numbers are positions in `files`: [3, 1] stands for postDetails-6.js and then
    // PostCard-4.js. A file shared by two pages is thus listed once.
    const pages = { 'pages/circle/circle': [0, 1, 2], 'pages/circle/postDetails': [3, 1] }
    askForApp({ ...script, files, pages }, document, hash)
    // A style sheet has to be preloaded as a style, while scripts are asked for as modules; the
    // order is the entry, its imports, then the page's own files.
    const kind = (address: string) => (address.endsWith('.css') ? ['preload', 'style'] : ['modulepreload', null])
    expect(preloads()).toEqual([script.entry, ...script.imports, ...own].map((address) => [...kind(address), address]))
  })

  it.each([
    ['without the first screen drawn ahead', () => void (document.body.innerHTML = '<div id="app"></div>')],
    [
      'in a page out of sight, which paints nothing until it is brought up',
      () => {
        aheadPage()
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
      },
    ],
  ])('runs at once %s', (_, page) => {
    page()
    runApp(script, document)
    expect(scripts()).toEqual(ran)
  })

  it.each([
    [
      'once its banner has been decoded and painted',
      async ({ decoding }: ReturnType<typeof aheadPage>) => {
        decoding.resolve()
        // Lets the promise settle. Decoded is not yet painted, so the app still waits for a frame
        // and for the timer after it.
        await vi.advanceTimersByTimeAsync(0)
        expect(scripts()).toEqual([])
        vi.advanceTimersToNextFrame()
        expect(scripts()).toEqual([])
        vi.advanceTimersByTime(1)
      },
    ],
    [
      'at once if its banner fails',
      async ({ banner }: ReturnType<typeof aheadPage>) => void banner.dispatchEvent(new Event('error')),
    ],
    [
      'at once when the screen is touched before its banner is on it',
      async () => void document.body.dispatchEvent(new Event('pointerdown', { bubbles: true })),
    ],
    [
      'once it has waited long enough for its banner',
      async () => {
        // One millisecond short of the limit nothing may have run; the next one starts the app.
        vi.advanceTimersByTime(BANNER_WAIT_MS - 1)
        expect(scripts()).toEqual([])
        vi.advanceTimersByTime(1)
      },
    ],
  ])('runs with the first screen drawn ahead %s, once', async (_, until) => {
    const page = aheadPage()
    runApp(script, document)
    // Gives anything pending the chance to run, so the empty list shows that the app is really
    // waiting for the event under test.
    await vi.advanceTimersByTimeAsync(0)
    expect(scripts()).toEqual([])
    await until(page)
    expect(scripts()).toEqual(ran)
    // Afterwards the other triggers come as well, the decoding's end and the time limit, and none
    // of them may add a second script.
    page.decoding.resolve()
    await vi.advanceTimersByTimeAsync(2 * BANNER_WAIT_MS)
    expect(scripts()).toEqual(ran)
  })

  it('waits for the banner under the consent popup drawn ahead on a first start too', async () => {
    const page = aheadPage()
    // The consent popup lying over the banner must not be taken as a reason to start the app at
    // once.
    document.getElementById('first-screen')!.insertAdjacentHTML('beforeend', '<div data-ahead="consent"></div>')
    runApp(script, document)
    page.decoding.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(scripts()).toEqual([])
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    expect(scripts()).toEqual(ran)
  })

  it('runs once the browser reports the banner on the screen, where it reports the largest paints', async () => {
    let report: (elements: Element[]) => void = () => undefined
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        static supportedEntryTypes = ['largest-contentful-paint']
        constructor(callback: (list: { getEntries: () => unknown[] }) => void) {
          // Passes on whichever elements the test names, in the form of the browser's entries. It
          // is set when the code under test constructs its observer.
          report = (elements) => callback({ getEntries: () => elements.map((element) => ({ element })) })
        }
        observe() {}
        disconnect() {}
      },
    )
    const { banner, other, decoding } = aheadPage()
    runApp(script, document)
    // decoded is not yet painted
    decoding.resolve()
    // The other picture being reported does not count, even though the banner is decoded by now:
    // where the browser reports paints, its word decides.
    report([other])
    await vi.advanceTimersByTimeAsync(100)
    expect(scripts()).toEqual([])
    report([banner])
    // The script is not added inside the report itself but by a timer after it, which the next
    // millisecond sets off.
    expect(scripts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(scripts()).toEqual(ran)
  })
})
