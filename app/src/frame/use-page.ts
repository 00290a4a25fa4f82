import { inject, onBeforeUnmount, onMounted, type InjectionKey } from 'vue'
import type { Platform } from '../platform/platform'
import { useAppStore } from '../store/app-store'
import type { AppData } from '../base/app-data'
import type { PageContext, PageLifecycle } from '../base/context'
import type { PageInstance } from './navigator'
import type { Settings } from '../base/settings'

export interface FrameServices {
  platform: Platform
  appData: AppData
  settings: Settings
  /** The platform bound to one page, whose page operations act on it; `platform` itself when absent. */
  pagePlatform?(instance: PageInstance): Platform
  /** Called once a page has drawn for the first time. */
  pageRendered(instance: PageInstance): void
}

// the home page's consent popup takes the place of the one drawn ahead of the app, and the
// circle's cards that of the cards drawn ahead
export { closeCardsDrawnAhead, closeConsentDrawnAhead, consentDrawnAhead } from '../start/launch'

export const FRAME: InjectionKey<FrameServices> = Symbol('frame')
export const PAGE: InjectionKey<PageInstance> = Symbol('page')

/** The context for the model of the page whose view calls it. */
export function usePageContext(): PageContext {
  const frame = inject(FRAME)
  const page = inject(PAGE)
  if (!frame || !page) throw new Error('usePageContext outside a page')
  const platform = frame.pagePlatform?.(page) ?? frame.platform
  return { platform, store: useAppStore(), appData: frame.appData, settings: frame.settings }
}

/**
 * Binds a page model to the navigator: `onLoad` with the page's query and `onShow` right away,
 * `onReady` after the first drawing, `onUnload` when the page closes.
 */
export function usePage<T extends { data: object }>(pageModel: T): T {
  const model = pageModel as T & PageLifecycle
  const frame = inject(FRAME)
  const page = inject(PAGE)
  if (!frame || !page) throw new Error('usePage outside a page')
  page.hooks = model
  model.onLoad?.({ ...page.query })
  model.onShow?.()
  onMounted(() => {
    model.onReady?.()
    frame.pageRendered(page)
  })
  onBeforeUnmount(() => {
    if (page.hooks === model) page.hooks = {}
  })
  return pageModel
}
