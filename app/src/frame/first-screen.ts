import { parseUrl } from './address'
import { tabItems } from './tab-items'
import { readServiceBaseUrl } from './settings'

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
  ['11px', 400],
]

// Latin, figures and Chinese: the Chinese is drawn in a fallback font, looked up on its own
const TYPE_SAMPLE = 'Karvelo 7x24 +38.52% 推荐策略'

/**
 * Gets the first screen ready ahead of the page that shows it, once the page has been read.
 * The banner is asked for, and decoded once it is in: asked for by the picture itself, it would
 * arrive only after the page has drawn.
 * And the first screen's type is laid out once, out of sight: the first layout of a font in a
 * size is slow (the browser looks the font up, and the fallback for Chinese), and done while the
 * launch screen waits for the app's script, it is off the path of the first drawing.
 * Nothing is done when the start opens another tab, which keeps the home page closed (the
 * first tab is the entry page).
 */
export function prepareFirstScreen(hash: string, doc: Document = document): void {
  const path = parseUrl(hash).path.replace(/^\/+/, '')
  if (tabItems.slice(1).some((tab) => tab.path === path)) return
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
  layOutType(doc)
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
