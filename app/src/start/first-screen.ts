import { parseUrl } from '../frame/address'
import { tabItems } from '../base/tab-items'
import { readServiceBaseUrl } from '../base/settings'
import { ACCOUNT, PRIVACYPOLICY } from '../service/storage-keys'
import { CARD_TEXT, CIRCLE_PATH, fillCircleAhead, type PictureAttribute } from './circle-ahead'
import { fillPostAhead, POST_PATH } from './post-ahead'
import { FIRST_PICTURE_TIMING } from '../community/pictures'
import { isRecordId } from '../base/values'

/** The page's template that holds the first screen drawn ahead at build time. */
export const AHEAD_TEMPLATE = 'ahead'
/** Where the first screen drawn ahead is shown until the app's own first page has drawn. */
export const AHEAD_SCREEN = 'first-screen'
/**
 * The template's parts: the home page with the account switch off, with it on, the consent popup,
 * the circle and the card its posts fill, the post page and the post its answer fills.
 */
export const AHEAD_PART = 'data-ahead'
/** Where the consent popup drawn ahead stays, once the app's first page has drawn, until the app's own is up. */
export const AHEAD_CONSENT = 'first-consent'

// the popup stands in the app's column, as the app's own does inside the app's shell
const CONSENT_FRAME =
  'position:fixed;top:0;bottom:0;left:0;right:0;width:var(--column);margin:0 auto;transform:translateZ(0)'

// the app's popup gets its layers as it opens, which the markup drawn ahead has not done
const CONSENT_LAYERS = `[${AHEAD_PART}="consent"] .van-overlay{z-index:1}[${AHEAD_PART}="consent"] .van-popup{z-index:2}`

/** The template's content, from the markup the build has drawn. */
export function aheadMarkup(screens: {
  off: string
  on: string
  consent: string
  circle?: string
  card?: string
  post?: string
  postBody?: string
}): string {
  return (
    `<div ${AHEAD_PART}="off">${screens.off}</div><div ${AHEAD_PART}="on">${screens.on}</div>` +
    `<div ${AHEAD_PART}="consent" style="${CONSENT_FRAME}"><style>${CONSENT_LAYERS}</style>${screens.consent}</div>` +
    (screens.circle && screens.card
      ? `<div ${AHEAD_PART}="circle">${screens.circle}</div><div ${AHEAD_PART}="card">${screens.card}</div>`
      : '') +
    (screens.post && screens.postBody
      ? `<div ${AHEAD_PART}="post">${screens.post}</div><div ${AHEAD_PART}="postbody">${screens.postBody}</div>`
      : '')
  )
}
/** The service's address in the first screen drawn ahead, where the build names none: the page's own, known only at the start. */
export const AHEAD_BASE = 'https://service.invalid/'

/** The largest picture of the first screen: the home page's banner, a server picture. */
export const HOME_BANNER = 'app/home/banner.png'

/**
 * The sizes and weights of the home page's first screen: its header, the "推荐" tab and the tab
 * bar. A size the first screen sets and this list misses is only looked up later, as the page is
 * laid out.
 */
export const FIRST_SCREEN_TYPE: readonly (readonly [size: string, weight: number])[] = [
  ['calc(var(--unit) * 20)', 400],
  ['calc(var(--unit) * 22)', 400],
  ['calc(var(--unit) * 24)', 400],
  ['calc(var(--unit) * 24)', 600],
  ['calc(var(--unit) * 30)', 400],
  ['calc(var(--unit) * 32)', 600],
  ['calc(var(--unit) * 34)', 700],
  ['calc(var(--unit) * 36)', 700],
  // the notice bar's and the tab bar's
  ['14px', 400],
  ['12px', 400],
]

// Latin, figures and Chinese: the Chinese is drawn in a fallback font, looked up on its own
const TYPE_SAMPLE = 'Karvelo 7x24 +38.52% 推荐策略'

/**
 * Nothing of the home page is got ready when the start opens another page: the home page stays
 * closed (the first tab is the entry page), beneath a stacked page until the user goes back.
 */
function opensHome(hash: string): boolean {
  return screenAhead(hash) === 'home'
}

/**
 * Asks for the home banner, the first screen's largest picture, from the page's head as soon as
 * it is read, and decodes it once it is in: asked for by the picture itself, it would arrive only
 * after the page has been read (or, with the launch screen, after the app has drawn).
 */
export function askForBanner(hash: string, doc: Document = document): void {
  if (!opensHome(hash)) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.setAttribute('as', 'image')
  link.href = readServiceBaseUrl(import.meta.env) + HOME_BANNER
  link.setAttribute('fetchpriority', 'high')
  // decoded as soon as it is in, the banner is drawn in the first frame without waiting for that
  link.addEventListener('load', () => {
    const picture = doc.createElement('img')
    picture.src = link.href
    picture.decode().catch(() => undefined)
  })
  doc.head.append(link)
}

/**
 * Lays the first screen's type out once, out of sight, once the page with its stylesheet has
 * been read: the first layout of a font in a size is slow (the browser looks the font up, and the
 * fallback for Chinese), and done while the app's script is on its way, it is off the path of
 * the app's first drawing.
 */
export function layOutFirstScreenType(hash: string, doc: Document = document): void {
  if (opensHome(hash)) layOutType(doc)
}

function layOutType(doc: Document): void {
  const block = doc.createElement('div')
  block.setAttribute('aria-hidden', 'true')
  block.style.cssText =
    'position:absolute;top:0;left:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;white-space:nowrap'
  for (const [size, weight] of FIRST_SCREEN_TYPE) {
    const line = doc.createElement('p')
    line.style.fontSize = size
    line.style.fontWeight = String(weight)
    line.textContent = TYPE_SAMPLE
    block.append(line)
  }
  doc.body.append(block)
  // reading a size lays the block out now, fonts and all
  block.getBoundingClientRect()
  block.remove()
}

/** The page path a start opens, from the address's hash. */
export function pathOf(hash: string): string {
  return parseUrl(hash).path.replace(/^\/+/, '')
}

/** A stored value as the app's storage reads it; undefined where none is stored or it is unreadable. */
function stored(storage: Storage, key: string): unknown {
  try {
    const raw = storage.getItem(key)
    return raw === null ? undefined : JSON.parse(raw)
  } catch {
    return undefined
  }
}

/**
 * Which first screen drawn ahead the start shows: the home page's where it opens the home page
 * itself, the circle's where it opens the circle, the post page's where it opens a post by its
 * record's id (the page asks for no other). Any other start would show a screen it does not open.
 */
function screenAhead(hash: string): 'home' | 'circle' | 'post' | null {
  const path = pathOf(hash)
  if (path === '' || path === tabItems[0]?.path) return 'home'
  if (path === POST_PATH) return isRecordId(parseUrl(hash).query.stickersId) ? 'post' : null
  return path === CIRCLE_PATH ? 'circle' : null
}

/** Each page drawn ahead that the first answer fills, with the part that holds what it fills it with. */
const SAMPLES = { circle: 'card', post: 'postbody' } as const

/**
 * Shows the first screen drawn ahead in place of the launch screen, when the start shows it (see
 * `screenAhead`): the home page as the stored account switch lays it out (its tabs, its shortcuts,
 * the third tab's name), and on a first start, before the consent was given, the consent popup
 * over it with the tab bar hidden, as the home page opens it; or the circle, whose cards the first
 * answer fills (`showCardsAhead`). The screen is a picture of the app until the app replaces it,
 * so it is out of reach of taps and screen readers. Otherwise the template is dropped, its
 * pictures never asked for.
 */
export function showFirstScreenAhead(hash: string, doc: Document = document, storage: Storage = localStorage): boolean {
  const template = doc.getElementById(AHEAD_TEMPLATE)
  if (!(template instanceof HTMLTemplateElement)) return false
  const shows = screenAhead(hash)
  const content = shows && (template.content.cloneNode(true) as DocumentFragment)
  if (!content || (shows !== 'home' && !content.querySelector(`[${AHEAD_PART}="${shows}"]`))) {
    template.remove()
    return false
  }
  const base = readServiceBaseUrl(import.meta.env)
  const address = (src: string) => (src.startsWith(AHEAD_BASE) ? base + src.slice(AHEAD_BASE.length) : src)
  // the card or post to fill stays out of the page, its pictures never asked for, until a post fills it
  const samples = new Map(
    Object.values(SAMPLES).map((part) => [part, content.querySelector(`[${AHEAD_PART}="${part}"]`)]),
  )
  for (const sample of samples.values()) sample?.remove()
  if (shows !== 'home') {
    const sample = samples.get(SAMPLES[shows])
    for (const part of ['off', 'on', 'consent', ...Object.keys(SAMPLES).filter((page) => page !== shows)])
      content.querySelector(`[${AHEAD_PART}="${part}"]`)?.remove()
    // the text is what the start waits to see: the pictures are asked for once it is painted
    pageLater = []
    for (const picture of content.querySelectorAll('img')) {
      pageLater.push([picture, 'src', address(picture.getAttribute('src') ?? '')])
      picture.removeAttribute('src')
    }
    if (sample)
      for (const picture of sample.querySelectorAll('img'))
        picture.setAttribute('src', address(picture.getAttribute('src') ?? ''))
    pageSample = (shows === 'circle' ? sample?.firstElementChild : sample) ?? null
    pageAhead = shows
    attention = parseUrl(hash).query.attention
  } else {
    for (const page of Object.keys(SAMPLES)) content.querySelector(`[${AHEAD_PART}="${page}"]`)?.remove()
    showHomeAhead(content, base, address, doc, storage)
  }
  const screen = doc.createElement('div')
  screen.id = AHEAD_SCREEN
  screen.inert = true
  // what inert does to taps, for the web views that do not know it: a tap on the picture goes
  // to the app beneath once it is up, instead of only closing the picture
  screen.style.pointerEvents = 'none'
  screen.setAttribute('aria-hidden', 'true')
  screen.append(content)
  template.replaceWith(screen)
  doc.getElementById('launch')?.remove()
  return true
}

/** The page drawn ahead that the first answer fills, once the start has shown it. */
let pageAhead: keyof typeof SAMPLES = 'circle'
/** What that page's answer fills: the circle's card, or the post with its page's parts. */
let pageSample: Element | null = null
/** The follow state the address of a post gives. */
let attention: string | undefined
/** The pictures of the page drawn ahead, asked for once its text is painted (`showPicturesAhead`). */
let pageLater: PictureAttribute[] = []

/**
 * Fills the circle drawn ahead with the posts of the first answer's text, or the post page with
 * its post, when the start shows it and it is still on the screen; the number of cards or posts
 * drawn. Their pictures wait like the rest, but for a post's first.
 */
export function showCardsAhead(text: string, doc: Document = document): number {
  const screen = doc.getElementById(AHEAD_SCREEN)
  const page = screen?.querySelector(`[${AHEAD_PART}="${pageAhead}"]`)
  if (!screen || !page || !pageSample) return 0
  const base = readServiceBaseUrl(import.meta.env)
  return pageAhead === 'post'
    ? fillPostAhead(page, pageSample, text, base, attention, screen, pageLater)
    : fillCircleAhead(page, pageSample, text, base, screen, pageLater)
}

/** Asks for the pictures of the page drawn ahead. */
export function showPicturesAhead(): void {
  for (const [element, name, value] of pageLater) if (value !== '') element.setAttribute(name, value)
  pageLater = []
}

/**
 * Runs the app once the cards drawn ahead (`cards`, their number once the first answer has filled
 * them) are painted, and shows their pictures then: the app's first run would otherwise take the
 * main thread from their first paint. At once where no card is drawn or the page is out of sight;
 * not later than `BANNER_WAIT_MS` in any case.
 */
export function runAppAfterCards(script: AppScript, cards: Promise<number>, doc: Document = document): void {
  let ran = false
  const run = () => {
    if (ran) return
    ran = true
    showPicturesAhead()
    runApp(script, doc)
  }
  if (doc.visibilityState === 'hidden') return run()
  setTimeout(run, BANNER_WAIT_MS)
  // a task queued once the text is on the screen runs after that frame
  const painted = () => setTimeout(run, 0)
  const timing =
    typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes(ELEMENT_PAINT)
  let observer: PerformanceObserver | undefined
  if (timing) {
    observer = new PerformanceObserver((list) => {
      if (
        !list
          .getEntries()
          .some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === CARD_TEXT)
      )
        return
      observer?.disconnect()
      painted()
    })
    observer.observe({ type: ELEMENT_PAINT, buffered: true })
  }
  void cards.then((count) => {
    if (count > 0 && timing) return
    observer?.disconnect()
    if (count === 0) run()
    // otherwise: a frame from now they are painted
    else requestAnimationFrame(() => requestAnimationFrame(painted))
  })
}

const ELEMENT_PAINT = 'element'

/**
 * On a start at a post: once the post is drawn ahead (`cards`, 1 once the first answer has filled
 * it), its first picture, the page's largest paint, has the line to itself; the app's script and
 * the page's own scripts are asked for once it is painted (see `afterBannerPainted`), and the app
 * run once the post's text is too. At once where no post is drawn or it has no picture.
 */
export function runAppAfterPost(script: AppScript, cards: Promise<number>, doc: Document = document): void {
  void cards.then((count) => {
    const screen = count > 0 ? doc.getElementById(AHEAD_SCREEN) : null
    const first = screen?.querySelector<HTMLImageElement>(`img[elementtiming="${FIRST_PICTURE_TIMING}"]`)
    const run = () => {
      askForApp(script, doc)
      runAppAfterCards(script, Promise.resolve(count), doc)
    }
    if (first) afterBannerPainted(first, run, doc)
    else run()
  })
}

/**
 * The home page drawn ahead as the stored account switch lays it out, and on a first start the
 * consent popup over it; the banner is asked for first, the other pictures once it is painted.
 */
function showHomeAhead(
  content: DocumentFragment,
  base: string,
  address: (src: string) => string,
  doc: Document,
  storage: Storage,
): void {
  // The banner has the line to itself beside the app's script: the other pictures, small ones, are
  // asked for once it is on the screen.
  const banner = base + HOME_BANNER
  const later: [HTMLImageElement, string][] = []
  // on as the home page reads it: any true value
  const account = Boolean(stored(storage, ACCOUNT))
  content.querySelector(`[${AHEAD_PART}="${account ? 'off' : 'on'}"]`)?.remove()
  if (stored(storage, PRIVACYPOLICY) === true) content.querySelector(`[${AHEAD_PART}="consent"]`)?.remove()
  else content.querySelectorAll<HTMLElement>('.tab-bar').forEach((bar) => (bar.style.display = 'none'))
  for (const picture of content.querySelectorAll('img')) {
    const src = address(picture.getAttribute('src') ?? '')
    if (src === banner) {
      picture.setAttribute('src', src)
      afterBannerPainted(picture, () => later.forEach(([other, otherSrc]) => other.setAttribute('src', otherSrc)), doc)
    } else {
      picture.removeAttribute('src')
      later.push([picture, src])
    }
  }
}

/** The app's script and the modules it imports at once, as the build names them. */
export interface AppScript {
  entry: string
  imports: readonly string[]
  /** The pages' own files that the app's script does not bring, each named once. */
  files?: readonly string[]
  /** Per page path, its own files by their place in `files`. */
  pages?: Readonly<Record<string, readonly number[]>>
}

/**
 * Asks for the app's script and its modules from the page's head, as soon as the head is read;
 * it runs once the page has been read (`runApp`). Asked for by these lines, not by the page
 * itself, it is marked as what it is: nothing that the page's first paint waits for.
 */
export function askForApp(script: AppScript, doc: Document = document, hash: string = location.hash): void {
  const files = script.files ?? []
  // the opened page's own files come beside the app's script: asked for by the app, they would
  // only leave once its script has arrived and run
  const own = (script.pages?.[pathOf(hash)] ?? []).map((at) => files[at]).filter((file) => file !== undefined)
  for (const address of [script.entry, ...script.imports, ...own]) {
    const link = doc.createElement('link')
    if (address.endsWith('.css')) {
      link.rel = 'preload'
      link.setAttribute('as', 'style')
    } else link.rel = 'modulepreload'
    link.href = address
    doc.head.append(link)
  }
}

/**
 * Applies the opened page's own stylesheets, which come with its script otherwise: the cards
 * drawn ahead are drawn with them. Resolves once they are in, with whether all of them are; the
 * app's script finds them applied and asks for none again.
 */
export function applyPageStyles(script: AppScript, hash: string, doc: Document = document): Promise<boolean> {
  const files = script.files ?? []
  const sheets = (script.pages?.[pathOf(hash)] ?? [])
    .map((at) => files[at])
    .filter((file): file is string => file !== undefined && file.endsWith('.css'))
  return Promise.all(
    sheets.map(
      (file) =>
        new Promise<boolean>((resolve) => {
          const link = doc.createElement('link')
          link.rel = 'stylesheet'
          link.href = file
          link.addEventListener('load', () => resolve(true))
          link.addEventListener('error', () => resolve(false))
          doc.head.append(link)
        }),
    ),
  ).then((loaded) => loaded.every(Boolean))
}

/** The longest the page waits for the banner of the first screen drawn ahead to be painted. */
export const BANNER_WAIT_MS = 1000

/**
 * Runs the app's script, which has been asked for from the page's head. At once on a start
 * without the home page drawn ahead; otherwise, once the screen's banner has been painted (see
 * `afterBannerPainted`): the app's first drawing would otherwise take the main thread from the
 * banner's paint, and replace the banner before it is ever seen. On a slow line the script comes
 * in after the banner, and waits for nothing.
 */
export function runApp(script: AppScript, doc: Document = document): void {
  const run = () => {
    const element = doc.createElement('script')
    element.type = 'module'
    element.src = script.entry
    doc.body.append(element)
  }
  const banner = aheadBanner(doc)
  if (banner) afterBannerPainted(banner, run, doc)
  else run()
}

/**
 * Calls `then` once, as soon as `banner` is on the screen, has failed, or has kept the page
 * waiting `BANNER_WAIT_MS`, or the user has touched the screen (after which the browser reports
 * no more paints); at once in a page out of sight, which paints nothing until it is brought up.
 */
export function afterBannerPainted(banner: HTMLImageElement, then: () => void, doc: Document = document): void {
  let observer: PerformanceObserver | undefined
  let called = false
  const call = () => {
    if (called) return
    called = true
    observer?.disconnect()
    then()
  }
  if (doc.visibilityState === 'hidden') return call()
  setTimeout(call, BANNER_WAIT_MS)
  banner.addEventListener('error', call, { once: true })
  for (const type of ['pointerdown', 'keydown']) doc.addEventListener(type, call, { once: true, capture: true })
  // a task queued once the banner is on the screen runs after that frame
  const painted = () => setTimeout(call, 0)
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes(LARGEST_PAINT)) {
    // the browser tells when the largest picture has reached the screen
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element }).element === banner))
        painted()
    })
    observer.observe({ type: LARGEST_PAINT, buffered: true })
    // a picture marked for it is reported as painted even where it is not the largest
    if (banner.hasAttribute('elementtiming') && PerformanceObserver.supportedEntryTypes.includes(ELEMENT_PAINT))
      observer.observe({ type: ELEMENT_PAINT, buffered: true })
  } else {
    // otherwise: decoded, it is painted in the next frame
    banner.decode().then(() => requestAnimationFrame(painted), call)
  }
}

const LARGEST_PAINT = 'largest-contentful-paint'

/**
 * The banner of the first screen drawn ahead, with the consent popup over it or not: on a first
 * start the app's first run would take the main thread from its paint just the same.
 */
function aheadBanner(doc: Document): HTMLImageElement | null {
  const banner = readServiceBaseUrl(import.meta.env) + HOME_BANNER
  const screen = doc.getElementById(AHEAD_SCREEN)
  const pictures = screen?.querySelectorAll('img') ?? []
  return [...pictures].find((picture) => picture.getAttribute('src') === banner) ?? null
}
