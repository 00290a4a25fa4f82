import { afterEach, beforeAll, vi } from 'vitest'
import { settings } from '../../src/base/settings'
import { AHEAD_SCREEN, aheadMarkup, showFirstScreenAhead } from '../../src/start/first-screen'
import { renderFirstScreens } from '../../src/start/first-screen-render'

/** An upload's address as the service answers it: 800×600, its name made of `n`. */
export const upload = (n: number): string => `${settings.serviceBaseUrl}uploads/${String(n).repeat(32)}-800x600.jpg`

/**
 * The page as the build writes it, with the first screens drawn ahead in its template, for the
 * tests of one file: `page()` is its body's markup, `start(hash)` opens it at an address and
 * shows the screen that start shows. Timers, globals and the document are put back after each test.
 */
export function useBuiltPage(): { page: () => string; start: (hash: string) => HTMLElement | null } {
  let markup = ''
  beforeAll(async () => {
    markup = aheadMarkup(await renderFirstScreens())
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
    document.head.innerHTML = ''
  })
  const page = () => `<div id="launch"></div><div id="app"></div><template id="ahead">${markup}</template>`
  return {
    page,
    start: (hash) => {
      document.body.innerHTML = page()
      showFirstScreenAhead(hash, document, localStorage)
      return document.getElementById(AHEAD_SCREEN)
    },
  }
}
