// Runs from the page's head, written into it by the build (see vite.config.ts), before any of
// the app's files have arrived.
import { prepareFirstScreen, showFirstScreenAhead } from './first-screen'

// The first screen is got ready once the page has been read, with the app's stylesheet in it:
// the type is laid out in the stylesheet's fonts and sizes, and the banner has arrived by the
// time the app's script has built the page.
document.addEventListener('readystatechange', function parsed() {
  if (document.readyState !== 'interactive') return
  document.removeEventListener('readystatechange', parsed)
  prepareFirstScreen(location.hash)
})

/** Called from the end of the page, once the first screen drawn ahead and the stylesheet are in. */
export function showAhead(): void {
  showFirstScreenAhead(location.hash)
}
