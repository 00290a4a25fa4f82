import { inject, onBeforeUnmount, onMounted, type InjectionKey, type Ref } from 'vue'
import type { Platform } from '../platform/platform'
import { pageEndInView } from '../platform/web/page-end'
import { useAppStore } from '../store/app-store'
import type { AppData } from './app-data'
import type { PageContext, PageLifecycle } from './context'
import type { PageInstance } from './navigator'
import type { Settings } from './settings'

export interface FrameServices {
  platform: Platform
  appData: AppData
  settings: Settings
  /** Called once a page has drawn for the first time. */
  pageRendered(instance: PageInstance): void
}

// the home page's consent popup takes the place of the one drawn ahead of the app
export { closeConsentDrawnAhead, consentDrawnAhead } from './launch'

export const FRAME: InjectionKey<FrameServices> = Symbol('frame')
export const PAGE: InjectionKey<PageInstance> = Symbol('page')
/** The element that scrolls the page: long lists draw only what is near its view. */
export const PAGE_SCROLLER: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('page scroller')

/** The context for the model of the page whose view calls it. */
export function usePageContext(): PageContext {
  const frame = inject(FRAME)
  const page = inject(PAGE)
  if (!frame || !page) throw new Error('usePageContext outside a page')
  const platform: Platform = {
    ...frame.platform,
    setNavigationBarTitle: (title) => {
      page.title = title
    },
    stopPullDownRefresh: () => {
      page.refreshing = false
    },
    pageEndInView: () => pageEndInView(page),
  }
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
