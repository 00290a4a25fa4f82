import { reactive, shallowReactive } from 'vue'
import { linkHref, type PageAddress, type PageQuery as Query } from '../base/links'
import type { PageLifecycle } from '../base/context'
import { parseUrl } from './address'
import { entryPage, findPage, type PageEntry } from '../base/pages'

export { parseUrl }

/** One open page: a loaded tab page or a stacked page. */
export interface PageInstance {
  key: number
  entry: PageEntry
  query: Query
  /** Title bar text; starts as the page table's and changes with the page's own calls. */
  title: string | null
  /** True while the pull-down animation runs. */
  refreshing: boolean
  /** The page model's lifecycle, registered by its view. */
  hooks: PageLifecycle
  /** Pixels of the page's content below the screen's bottom, given by its host once drawn. */
  contentBelow: (() => number | null) | null
}

/** The browser history as the navigator sees it: one entry per open page above the tab page. */
export interface HistoryAdapter {
  /** `layer`: the entry of a layer over the page at `depth` (a picture viewer), not of a page. */
  push(url: string, depth: number, layer?: boolean): void
  replace(url: string, depth: number): void
  /** Moves in history; the move is reported back through `onPop`. */
  go(delta: number): void
}

/** Resolves a page path given relative to `from` ("../x/y" or "y") or absolute ("/pages/..."). */
export function resolvePath(from: string, path: string): string {
  if (path.startsWith('/')) return path.replace(/^\/+/, '')
  const parts = from.split('/').slice(0, -1)
  for (const part of path.split('/')) {
    if (part === '..') parts.pop()
    else if (part !== '.' && part !== '') parts.push(part)
  }
  return parts.join('/')
}

/** The history address of a page: "#" and its link, encoded as every link is. */
function historyUrl(instance: { entry: PageEntry; query: Query }): string {
  return linkHref({ path: `/${instance.entry.path}` as PageAddress, query: instance.query })
}

/**
 * The page stack. Tab pages load the first time their tab opens and stay loaded; stacked pages
 * live from their opening to their closing. Browser history mirrors the stack, so the browser's
 * back closes the top page; every close goes through `onPop`, whoever started it.
 */
export class Navigator {
  readonly state = reactive({
    tabs: [] as PageInstance[],
    currentTab: null as string | null,
    stack: [] as PageInstance[],
    tabBarHidden: false,
    tabTexts: {} as Record<number, string>,
  })
  private nextKey = 1
  private pendingAfterPop: (() => void) | null = null
  /** Shuts the layer open over the top page, whose history entry is the current one. */
  private layer: (() => void) | null = null
  private history: HistoryAdapter

  constructor(history: HistoryAdapter) {
    this.history = history
  }

  /** The page the user sees. */
  top(): PageInstance | undefined {
    return this.state.stack[this.state.stack.length - 1] ?? this.currentTabInstance()
  }

  currentTabInstance(): PageInstance | undefined {
    return this.state.tabs.find((tab) => tab.entry.path === this.state.currentTab)
  }

  /** Opens the app at an address; unknown or missing addresses open the entry page. */
  start(url: string): void {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    this.open(entry ?? entryPage, entry ? query : {})
  }

  /**
   * Opens a tab page, or a stacked page over the entry tab. The entry tab beneath a stacked page
   * is the current tab but is loaded only once the user goes back to it: loaded at once, its
   * calls and pictures would share the line with the page the start opened.
   */
  private open(entry: PageEntry, query: Query): void {
    if (entry.tab !== undefined) {
      this.activateTab(entry, query)
      this.history.replace(historyUrl(this.top()!), 0)
      return
    }
    this.state.currentTab = entryPage.path
    this.history.replace(historyUrl({ entry: entryPage, query: {} }), 0)
    this.push(entry, query)
  }

  navigateTo(url: string): void {
    const from = this.top()?.entry.path ?? entryPage.path
    const { path, query } = parseUrl(url)
    const entry = findPage(resolvePath(from, path))
    // tab pages are reached only by switching tabs, never stacked
    if (!entry || entry.tab !== undefined) return
    this.push(entry, query)
  }

  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta)), this.state.stack.length)
    if (count === 0) return
    this.history.go(-count - this.shutLayer())
  }

  /**
   * Opens a layer over the top page (a picture viewer) with a history entry of its own, so that
   * the browser's back, or the phone's, shuts the layer and leaves the page open. `shut` closes
   * the layer; the function returned is to be called when the layer closes by itself, and then
   * takes its entry away.
   */
  openLayer(shut: () => void): () => void {
    if (!this.layer) this.history.push(historyUrl(this.top()!), this.state.stack.length, true)
    // a layer opened over an open one takes its place and its entry
    this.layer = shut
    return () => {
      if (this.layer !== shut) return
      this.layer = null
      this.history.go(-1)
    }
  }

  switchTab(path: string): void {
    const entry = findPage(path.split('?')[0] ?? '')
    if (entry?.tab === undefined) return
    this.afterClosingStack(() => {
      this.activateTab(entry)
      this.history.replace(historyUrl(this.top()!), 0)
    })
  }

  reLaunch(url: string): void {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    if (!entry) return
    this.afterClosingStack(() => {
      for (const tab of this.state.tabs.splice(0)) tab.hooks.onUnload?.()
      this.state.currentTab = null
      this.open(entry, query)
    })
  }

  /**
   * A history move arrived: `depth` is the stack height of the entry now current, null when
   * unknown (a typed address).
   */
  onPop(depth: number | null, url: string, layer = false): void {
    if (layer) {
      // forward onto the entry of a layer that was shut: there is nothing to show there
      if (!this.layer) this.history.go(-1)
      return
    }
    this.shutLayer()
    if (depth === null) {
      this.openTyped(url)
      return
    }
    if (depth < this.state.stack.length) {
      const closed = this.state.stack.splice(depth)
      for (const page of closed.reverse()) page.hooks.onUnload?.()
      if (!this.pendingAfterPop) this.uncover()
    } else if (depth > this.state.stack.length) {
      // a forward move to a page that was closed: it can't come back, so the address is corrected
      this.history.replace(historyUrl(this.top()!), this.state.stack.length)
    }
    const pending = this.pendingAfterPop
    this.pendingAfterPop = null
    if (!pending) return
    const beneath = this.top()
    pending()
    // a switch to the tab that was beneath the stack shows that tab again, without a change of tab
    if (this.top() === beneath) beneath?.hooks.onShow?.()
  }

  setTabBarItem(index: number, text: string): void {
    this.state.tabTexts[index] = text
  }

  setTabBarHidden(hidden: boolean): void {
    this.state.tabBarHidden = hidden
  }

  private openTyped(url: string): void {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    const depth = this.state.stack.length
    if (!entry) {
      this.history.replace(historyUrl(this.top()!), depth)
      return
    }
    if (entry.tab !== undefined) {
      const closed = this.state.stack.splice(0)
      for (const page of closed.reverse()) page.hooks.onUnload?.()
      this.activateTab(entry)
      this.history.replace(historyUrl(this.top()!), 0)
      return
    }
    this.top()?.hooks.onHide?.()
    this.state.stack.push(this.instance(entry, query))
    this.history.replace(historyUrl(this.top()!), this.state.stack.length)
  }

  private push(entry: PageEntry, query: Query): void {
    this.top()?.hooks.onHide?.()
    const page = this.instance(entry, query)
    this.state.stack.push(page)
    // a page opened from a layer takes the layer's entry
    if (this.shutLayer() > 0) this.history.replace(historyUrl(page), this.state.stack.length)
    else this.history.push(historyUrl(page), this.state.stack.length)
  }

  /** Shuts the open layer, if any; answers how many history entries it had above the page (0 or 1). */
  private shutLayer(): number {
    const shut = this.layer
    if (!shut) return 0
    this.layer = null
    shut()
    return 1
  }

  /** Shows the page the stack's closing has brought up, loading the tab there if it never was. */
  private uncover(): void {
    const tab = this.state.currentTab === null ? undefined : findPage(this.state.currentTab)
    if (this.state.stack.length === 0 && tab && !this.currentTabInstance()) this.state.tabs.push(this.instance(tab, {}))
    else this.top()?.hooks.onShow?.()
  }

  private afterClosingStack(then: () => void): void {
    const above = this.state.stack.length + this.shutLayer()
    if (above === 0) {
      then()
      return
    }
    this.pendingAfterPop = then
    this.history.go(-above)
  }

  private activateTab(entry: PageEntry, query: Query = {}): void {
    const current = this.currentTabInstance()
    if (this.state.currentTab === entry.path && current) return
    current?.hooks.onHide?.()
    this.state.currentTab = entry.path
    const loaded = this.currentTabInstance()
    if (loaded) loaded.hooks.onShow?.()
    else this.state.tabs.push(this.instance(entry, query))
  }

  private instance(entry: PageEntry, query: Query): PageInstance {
    return shallowReactive({
      key: this.nextKey++,
      entry,
      query,
      title: entry.title,
      refreshing: false,
      hooks: {},
      contentBelow: null,
    })
  }
}
