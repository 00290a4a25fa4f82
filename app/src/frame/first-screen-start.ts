// Runs from the page's head, written into it by the build (see vite.config.ts), before any of
// the app's files have arrived.
import { preloadFirstScreen } from './first-screen'

// The first screen is got ready once the stylesheet is in: from then on the banner shares the line
// only with the last part of the app's script, and it has arrived by the time the script has built
// the page; and the type is laid out in the stylesheet's fonts and sizes.
document.addEventListener(
  'load',
  function sheetLoaded(event) {
    const target = event.target
    if (!(target instanceof HTMLLinkElement) || target.rel !== 'stylesheet') return
    document.removeEventListener('load', sheetLoaded, true)
    preloadFirstScreen(location.hash)
  },
  true,
)
