import type { HistoryAdapter, Navigator } from './navigator'

const KEY = 'karveloDepth'
const LAYER = 'karveloLayer'

/** Keeps the browser's history in step with the page stack; the browser's back closes the top page. */
export function createBrowserHistory(): HistoryAdapter & { listen(navigator: Navigator): void } {
  return {
    push(url, depth, layer) {
      history.pushState(layer ? { [KEY]: depth, [LAYER]: true } : { [KEY]: depth }, '', url)
    },
    replace(url, depth) {
      history.replaceState({ [KEY]: depth }, '', url)
    },
    go(delta) {
      history.go(delta)
    },
    listen(navigator) {
      window.addEventListener('popstate', (event) => {
        const state = event.state as Record<string, unknown> | null
        const depth = state?.[KEY]
        navigator.onPop(typeof depth === 'number' ? depth : null, location.hash, state?.[LAYER] === true)
      })
    },
  }
}
