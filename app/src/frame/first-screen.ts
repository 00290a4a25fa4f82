import { entryPage, findPage } from './pages'
import { settings } from './settings'

/** The largest picture of the first screen: the home page's banner, a server picture. */
export const HOME_BANNER = 'app/home/banner.png'

/**
 * Asks for the home banner the moment the app's script starts, while the page is being built.
 * Asked for beside the script, it would hold the script up on a slow line; asked for by the
 * picture itself, it would arrive only after the page has drawn. Nothing is asked for when the
 * start opens another tab, which keeps the home page closed.
 */
export function preloadFirstScreen(hash: string, doc: Document = document): void {
  const entry = findPage(hash.replace(/^#/, '').split('?', 1)[0] ?? '')
  if (entry && entry.tab !== undefined && entry !== entryPage) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = settings.serviceBaseUrl + HOME_BANNER
  link.fetchPriority = 'high'
  doc.head.append(link)
}
