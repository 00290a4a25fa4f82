import { computed, effectScope, reactive, watch } from 'vue'
import { KEPT_NOTICE, keptState } from '../service/kept-answers'
import type { Navigator } from './navigator'

/** Whether the browser reports a network connection. */
export const network = reactive({ online: typeof navigator === 'undefined' || navigator.onLine !== false })

/** The thin bar's text under the title: kept answers on screen, or no network; "" for none. */
export const networkNotice = computed(() => (keptState.showingKept ? KEPT_NOTICE : network.online ? '' : '网络不可用'))
/** The bar's height, which a page's own fixed header stands below (`--network-notice`). */
export const NOTICE_HEIGHT = '28px'

/**
 * Pauses before the automatic reloads that follow one that left the notice on screen: a line
 * that has just come back often fails its first calls. No more are made until the line comes
 * back again or the user pulls down.
 */
export const RELOAD_RETRY_MS: readonly number[] = [2000, 4000]

export interface NetworkWatchOptions {
  /** Where the browser's `online` and `offline` events arrive. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
  setTimeout?: (run: () => void, ms: number) => unknown
}

/**
 * Follows the browser's connection and reloads the pages that showed the notice. When the line
 * comes back (the browser says so, or any call gets an answer), or slow answers arrived after
 * the kept ones were shown, the page on screen loads its first page again, once; a page that
 * showed the notice and is shown again later reloads then. One reload at a time, and only once
 * no kept call is on its way; one that leaves the notice up is tried again after each pause of
 * `RELOAD_RETRY_MS`, and then no more. The notice belongs to the page: each page shows it while
 * it shows kept answers. Returns what stops the watch.
 */
export function watchNetwork(pages: Pick<Navigator, 'top'>, options: NetworkWatchOptions = {}): () => void {
  const events = options.events ?? window
  const later = options.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  // by page: whether it shows kept answers, and whether it showed the notice since its last reload
  const showsKept = new Map<number, boolean>()
  const toReload = new Set<number>()
  let reloading = false
  let waiting = false
  let retries = 0
  // late answers of the reload's own calls came while it ran: one more takes them
  let lateMeanwhile = false

  function quiet(): Promise<void> {
    if (keptState.onTheirWay <= 0) return Promise.resolve()
    return new Promise((resolve) => {
      const stop = watch(
        () => keptState.onTheirWay,
        (count) => {
          if (count > 0) return
          stop()
          resolve()
        },
        { flush: 'sync' },
      )
    })
  }

  async function reload(): Promise<void> {
    const page = pages.top()
    if (!page?.hooks.onNetworkBack || reloading || waiting) return
    reloading = true
    // never while a kept call is on its way: its answer is taken by the reload once it is in
    await quiet()
    if (pages.top() !== page) {
      reloading = false
      return
    }
    toReload.delete(page.key)
    lateMeanwhile = false
    page.hooks.onNetworkBack?.()
    // the calls it starts are all sent by now; a page whose later calls follow its first page's
    // answer starts them after this wait, which is then over
    await Promise.resolve()
    await quiet()
    reloading = false
    if (lateMeanwhile && pages.top() === page) {
      void reload()
      return
    }
    if (pages.top() !== page || !networkNotice.value) {
      retries = 0
      return
    }
    toReload.add(page.key)
    if (!network.online || retries >= RELOAD_RETRY_MS.length) return
    waiting = true
    later(() => {
      waiting = false
      void reload()
    }, RELOAD_RETRY_MS[retries++]!)
  }

  const lineBack = () => {
    const page = pages.top()
    if (page && toReload.has(page.key)) void reload()
  }

  const offline = () => {
    network.online = false
  }
  const online = () => {
    network.online = true
    retries = 0
    lineBack()
  }
  events.addEventListener('offline', offline)
  events.addEventListener('online', online)
  const scope = effectScope()
  scope.run(() => {
    watch(
      () => keptState.freshAfterKept,
      () => {
        if (reloading) lateMeanwhile = true
        else void reload()
      },
      // at once: a reload about to start on the same quiet moment takes these answers
      { flush: 'sync' },
    )
    watch(
      () => keptState.answered,
      () => lineBack(),
    )
    watch(
      () => [pages.top(), networkNotice.value] as const,
      ([page], before) => {
        const previous = before?.[0]
        if (previous && previous !== page) {
          // each page keeps its own notice: what the one left showed goes with it
          showsKept.set(previous.key, keptState.showingKept)
          keptState.showingKept = page ? (showsKept.get(page.key) ?? false) : false
          if (page && toReload.has(page.key) && network.online) void reload()
        }
        if (page && networkNotice.value) toReload.add(page.key)
      },
      { flush: 'sync' },
    )
  })
  return () => {
    scope.stop()
    events.removeEventListener('offline', offline)
    events.removeEventListener('online', online)
  }
}
