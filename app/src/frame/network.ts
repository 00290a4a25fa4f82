import { computed, reactive, watch } from 'vue'
import { KEPT_NOTICE, keptState } from '../service/kept-answers'
import type { Navigator } from './navigator'

/** Whether the browser reports a network connection. */
export const network = reactive({ online: typeof navigator === 'undefined' || navigator.onLine !== false })

/** The thin bar's text under the title: kept answers on screen, or no network; "" for none. */
export const networkNotice = computed(() => (keptState.showingKept ? KEPT_NOTICE : network.online ? '' : '网络不可用'))
/** The bar's height, which a page's own fixed header stands below (`--network-notice`). */
export const NOTICE_HEIGHT = '28px'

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
