// Runs from the page's head, written into it by the build (see build.ts), before any of
// the app's files have arrived.
import {
  askForApp,
  askForBanner,
  layOutFirstScreenType,
  pathOf,
  runApp,
  showFirstScreenAhead,
  type AppScript,
} from './first-screen'
import { sendFirstCall } from './early-call'

// The banner is asked for at once: it shares the line only with the app's script, and is in
// before the script, so the first screen drawn ahead shows it while the script is still arriving.
askForBanner(location.hash)

// The opened page's first call leaves now, beside the app's script, not once the script has run.
sendFirstCall(pathOf(location.hash))

// The type is laid out once the page has been read, with the app's stylesheet in it.
document.addEventListener('readystatechange', function parsed() {
  if (document.readyState !== 'interactive') return
  document.removeEventListener('readystatechange', parsed)
  layOutFirstScreenType(location.hash)
})

let app: AppScript = { entry: '', imports: [] }

/** Called from the page's head with the app's script, as the build names it. */
export function askForScript(script: AppScript): void {
  app = script
  askForApp(script)
}

/**
 * Called from the end of the page, once the first screen drawn ahead and the stylesheet are in:
 * shows that screen where the start shows it, and runs the app.
 */
export function startApp(): void {
  showFirstScreenAhead(location.hash)
  runApp(app)
}
