import { tabItems } from './tab-items'
import { readServiceBaseUrl } from './settings'

/** The largest picture of the first screen: the home page's banner, a server picture. */
export const HOME_BANNER = 'app/home/banner.png'

/**
 * Asks for the home banner ahead of the page that shows it. Asked for beside the app's script,
 * it would hold the script up on a slow line; asked for by the picture itself, it would arrive
 * only after the page has drawn. Nothing is asked for when the start opens another tab, which
 * keeps the home page closed (the first tab is the entry page).
 */
export function preloadFirstScreen(hash: string, doc: Document = document): void {
  const path = (hash.replace(/^#/, '').split('?', 1)[0] ?? '').replace(/^\/+/, '')
  if (tabItems.slice(1).some((tab) => tab.path === path)) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = readServiceBaseUrl(import.meta.env) + HOME_BANNER
  link.fetchPriority = 'high'
  doc.head.append(link)
}
