// Runs from the page's head, written into it by the build (see build.ts), before any of
// the app's files have arrived.
import {
  applyPageStyles,
  askForApp,
  askForBanner,
  layOutFirstScreenType,
  pathOf,
  runApp,
  runAppAfterCards,
  runAppAfterPost,
  showCardsAhead,
  showFirstScreenAhead,
  type AppScript,
} from './first-screen'
import { sendFirstCall } from './early-call'
import { parseUrl } from '../frame/address'
import { POST_PATH } from './post-ahead'

// The banner is asked for at once: it shares the line only with the app's script, and is in
// before the script, so the first screen drawn ahead shows it while the script is still arriving.
askForBanner(location.hash)

// The opened page's first call leaves now, beside the app's script, not once the script has run.
const firstAnswer = sendFirstCall(pathOf(location.hash), window, undefined, parseUrl(location.hash).query)

// The type is laid out once the page has been read, with the app's stylesheet in it.
document.addEventListener('readystatechange', function parsed() {
  if (document.readyState !== 'interactive') return
  document.removeEventListener('readystatechange', parsed)
  layOutFirstScreenType(location.hash)
})

let app: AppScript = { entry: '', imports: [] }

// A start at a post leaves the line to the post's first picture, asked for once its answer is in:
// the app's script is asked for once that picture is painted (`runAppAfterPost`).
const opensPost = pathOf(location.hash) === POST_PATH && firstAnswer !== null

/** Called from the page's head with the app's script, as the build names it. */
export function askForScript(script: AppScript): void {
  app = script
  if (!opensPost) askForApp(script)
}

/**
 * Called from the end of the page, once the first screen drawn ahead and the stylesheet are in:
 * shows that screen where the start shows it (with the circle's cards once the first answer is
 * in), and runs the app.
 */
export function startApp(): void {
  // the first answer fills the screen's cards as soon as it is in, ahead of the app that takes it too
  if (showFirstScreenAhead(location.hash) && firstAnswer) {
    const cards = Promise.all([firstAnswer, applyPageStyles(app, location.hash)]).then(([answer, styled]) =>
      styled && answer && answer.status === 200 ? showCardsAhead(answer.body) : 0,
    )
    if (opensPost) runAppAfterPost(app, cards)
    else runAppAfterCards(app, cards)
  } else {
    if (opensPost) askForApp(app)
    runApp(app)
  }
}
