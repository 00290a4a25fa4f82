import { parseUrl } from '../frame/address'
import { tabItems } from '../base/tab-items'
import { readServiceBaseUrl } from '../base/settings'
import { ACCOUNT, PRIVACYPOLICY } from '../service/storage-keys'

/** The page's template that holds the first screen drawn ahead at build time. */
export const AHEAD_TEMPLATE = 'ahead'
/** Where the first screen drawn ahead is shown until the app's own first page has drawn. */
export const AHEAD_SCREEN = 'first-screen'
/** The template's parts: the home page with the account switch off, with it on, and the consent popup. */
export const AHEAD_PART = 'data-ahead'
/** Where the consent popup drawn ahead stays, once the app's first page has drawn, until the app's own is up. */
export const AHEAD_CONSENT = 'first-consent'

// the popup stands in the app's column, as the app's own does inside the app's shell
const CONSENT_FRAME =
  'position:fixed;top:0;bottom:0;left:0;right:0;width:var(--column);margin:0 auto;transform:translateZ(0)'

// the app's popup gets its layers as it opens, which the markup drawn ahead has not done
const CONSENT_LAYERS = `[${AHEAD_PART}="consent"] .van-overlay{z-index:1}[${AHEAD_PART}="consent"] .van-popup{z-index:2}`

/** The template's content, from the markup the build has drawn. */
export function aheadMarkup(screens: { off: string; on: string; consent: string }): string {
  return (
    `<div ${AHEAD_PART}="off">${screens.off}</div><div ${AHEAD_PART}="on">${screens.on}</div>` +
    `<div ${AHEAD_PART}="consent" style="${CONSENT_FRAME}"><style>${CONSENT_LAYERS}</style>${screens.consent}</div>`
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

/** Nothing of the home page is got ready when the start opens another tab: the home page stays closed (the first tab is the entry page). */
function opensHome(hash: string): boolean {
  return !tabItems.slice(1).some((tab) => tab.path === pathOf(hash))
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
 * Whether the start shows the first screen drawn ahead: when it opens the home page itself. Any
 * other start would show a screen it does not open.
 */
function showsAhead(hash: string): boolean {
  const path = pathOf(hash)
  return path === '' || path === tabItems[0]?.path
}

/**
 * Shows the first screen drawn ahead in place of the launch screen, when the start shows it (see
 * `showsAhead`): the home page as the stored account switch lays it out (its tabs, its shortcuts,
 * the third tab's name), and on a first start, before the consent was given, the consent popup
 * over it with the tab bar hidden, as the home page opens it. The screen is a picture of the app
 * until the app replaces it, so it is out of reach of taps and screen readers. Otherwise the
 * template is dropped, its pictures never asked for.
 */
export function showFirstScreenAhead(hash: string, doc: Document = document, storage: Storage = localStorage): boolean {
  const template = doc.getElementById(AHEAD_TEMPLATE)
  if (!(template instanceof HTMLTemplateElement)) return false
  if (!showsAhead(hash)) {
    template.remove()
    return false
  }
  const base = readServiceBaseUrl(import.meta.env)
  const address = (src: string) => (src.startsWith(AHEAD_BASE) ? base + src.slice(AHEAD_BASE.length) : src)
  // The banner has the line to itself beside the app's script: the other pictures, small ones, are
  // asked for once it is on the screen.
  const banner = base + HOME_BANNER
  const later: [HTMLImageElement, string][] = []
  const content = template.content.cloneNode(true) as DocumentFragment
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
  const screen = doc.createElement('div')
  screen.id = AHEAD_SCREEN
  screen.inert = true
  screen.setAttribute('aria-hidden', 'true')
  screen.append(content)
  template.replaceWith(screen)
  doc.getElementById('launch')?.remove()
  return true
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

/** The longest the page waits for the banner of the first screen drawn ahead to be painted. */
export const BANNER_WAIT_MS = 1000

/**
 * Runs the app's script, which has been asked for from the page's head. At once on a start
 * without the first screen drawn ahead or with its consent popup; otherwise, once the screen's banner has been painted (see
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
  } else {
    // otherwise: decoded, it is painted in the next frame
    banner.decode().then(() => requestAnimationFrame(painted), call)
  }
}

const LARGEST_PAINT = 'largest-contentful-paint'

/**
 * The banner of the first screen drawn ahead, when that screen is shown without the consent
 * popup: over it the popup is what the start is waiting to see, and it is there with the page.
 */
function aheadBanner(doc: Document): HTMLImageElement | null {
  const banner = readServiceBaseUrl(import.meta.env) + HOME_BANNER
  const screen = doc.getElementById(AHEAD_SCREEN)
  if (screen?.querySelector(`[${AHEAD_PART}="consent"]`)) return null
  const pictures = screen?.querySelectorAll('img') ?? []
  return [...pictures].find((picture) => picture.getAttribute('src') === banner) ?? null
}
