// Built on its own for the server renderer and run once by the build (see vite.config.ts): the
// home page's first screen, drawn by the app's own components before any data has come in, is
// written into the page, so that a start at the home page shows it before the app's script runs.
import { createPinia } from 'pinia'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { Platform } from '../platform/platform'
import { PRIVACYPOLICY } from '../service/switches'
import { createAppData } from '../base/app-data'
import AppShell from './AppShell.vue'
import { Navigator } from './navigator'
import { AHEAD_BASE } from './first-screen'
import { readSettings } from '../base/settings'
import { FRAME } from './use-page'

// Answers nothing: every part that data fills in stays as it is before the first answer. The
// screen is shown only to a start that has the privacy consent, so it is drawn as consented.
const waiting = new Promise<never>(() => undefined)
// every method of the platform: the type check names one added to it and missing here
const METHODS: Record<Exclude<keyof Platform, 'permission' | 'chat' | 'kept'>, true> = {
  navigateTo: true,
  navigateBack: true,
  switchTab: true,
  reLaunch: true,
  setTabBarItem: true,
  hideTabBar: true,
  showTabBar: true,
  setNavigationBarTitle: true,
  stopPullDownRefresh: true,
  showToast: true,
  showModal: true,
  request: true,
  uploadFile: true,
  downloadFile: true,
  getStorageSync: true,
  setStorage: true,
  chooseImage: true,
  releaseFile: true,
  previewImage: true,
  makePhoneCall: true,
  setClipboardData: true,
  openDocument: true,
  platformName: true,
  windowHeight: true,
  quit: true,
  getOAuthServices: true,
  share: true,
  canShare: true,
  log: true,
  pageEndInView: true,
  isOnline: true,
}
const quiet = {
  ...Object.fromEntries(Object.keys(METHODS).map((name) => [name, () => waiting])),
  getStorageSync: (key: string) => (key === PRIVACYPOLICY ? true : undefined),
  platformName: () => 'android',
  canShare: () => false,
  isOnline: () => true,
  kept: { get: () => waiting, setMany: () => waiting, delMany: () => waiting },
  chat: { load: () => undefined, show: () => undefined },
} as unknown as Platform

/** The markup of the app started at its entry page, with no answer in. */
export async function renderFirstScreen(): Promise<string> {
  const navigator = new Navigator({ push: () => undefined, replace: () => undefined, go: () => undefined })
  const app = createSSRApp(AppShell, { navigator })
  app.use(createPinia())
  // the service's address is the page's own unless the build names one: it is put in at the start
  const settings = readSettings(import.meta.env, AHEAD_BASE)
  app.provide(FRAME, { platform: quiet, appData: createAppData(), settings, pageRendered: () => undefined })
  navigator.start('')
  return renderToString(app)
}
