import { reactive, watch } from 'vue'
import { keptState } from '../service/kept-answers'
import type { Navigator } from './navigator'

/** Whether the browser reports a network connection. */
export const network = reactive({ online: typeof navigator === 'undefined' || navigator.onLine !== false })

/**
 * Follows the browser's connection. When the line comes back, or a slow answer arrives after
 * the kept one was shown, the page on screen loads its first page again, once.
 */
export function watchNetwork(pages: Pick<Navigator, 'top'>): void {
  const refreshVisible = () => pages.top()?.hooks.onNetworkBack?.()
  window.addEventListener('offline', () => {
    network.online = false
  })
  window.addEventListener('online', () => {
    network.online = true
    refreshVisible()
  })
  watch(
    () => keptState.freshAfterKept,
    () => refreshVisible(),
  )
}
