import type { Platform } from '../platform/platform'
import type { AppStore } from '../store/app-store'
import type { AppData } from './app-data'
import type { Settings } from './settings'

/** What every page model is created with. */
export interface PageContext {
  platform: Platform
  store: AppStore
  appData: AppData
  settings: Settings
}

/** The lifecycle that the navigator calls on a page model; every member is optional. */
export interface PageLifecycle {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** The line is back (or a slow answer came after the kept one): load the first page again. */
  onNetworkBack?(): void
}
