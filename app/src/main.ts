// first: what the oldest web views lack is added before anything of the app runs
import './platform/web/old-webviews'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles.css'
import { createAppData } from './base/app-data'
import AppShell from './frame/AppShell.vue'
import { createBrowserHistory } from './frame/browser-history'
import { keepFieldsInView } from './frame/keyboard'
import { closeLaunchScreen } from './start/launch'
import { withEarlyCall } from './start/early-call'
import { Navigator } from './frame/navigator'
import { watchNetwork } from './frame/network'
import { registerServiceWorker } from './frame/service-worker'
import { settings } from './base/settings'
import { FRAME } from './frame/use-page'
import { forgetOnSignOut } from './keeping/sign-out'
import { createWebPlatform, pagePlatform } from './platform/web'
import { useAppStore } from './store/app-store'

/**
 * Built first because the two refer to each other: the navigator takes this history in its
 * constructor, and the history is given the navigator through `listen` once the app is mounted.
 */
const browserHistory = createBrowserHistory()
const navigator = new Navigator(browserHistory)
// the opened page's first call may have been sent from the page's head already
const platform = withEarlyCall(createWebPlatform(navigator, settings))

const app = createApp(AppShell, { navigator })
const pinia = createPinia()
app.use(pinia)
// Hooked before the mount, since `$onAction` reports only actions called after it; a `login` or
// `logout` run earlier would be missed. The returned unsubscribe function is dropped, so the hook
// stays for the whole run.
forgetOnSignOut(useAppStore(pinia), platform)
watchNetwork(navigator)
keepFieldsInView()
app.provide(FRAME, {
  platform,
  // The name inside the arrow is the imported function, not this property; it gets the wrapped
  // `platform`, early call included.
  pagePlatform: (page) => pagePlatform(platform, page),
  appData: createAppData(),
  settings,
  pageRendered: () => closeLaunchScreen(),
})
app.mount('#app')

browserHistory.listen(navigator)
// `location.hash` keeps its leading "#" and is "" when the address has no fragment.
navigator.start(location.hash)
registerServiceWorker()
