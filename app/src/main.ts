import { createPinia } from 'pinia'
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles.css'
import { createAppData } from './frame/app-data'
import AppShell from './frame/AppShell.vue'
import { createBrowserHistory } from './frame/browser-history'
import { closeLaunchScreen } from './frame/launch'
import { Navigator } from './frame/navigator'
import { settings } from './frame/settings'
import { FRAME } from './frame/use-page'
import { createWebPlatform } from './platform/web'

const browserHistory = createBrowserHistory()
const navigator = new Navigator(browserHistory)
const platform = createWebPlatform(navigator, settings)

const app = createApp(AppShell, { navigator })
app.use(createPinia())
app.provide(FRAME, {
  platform,
  appData: createAppData(),
  settings,
  pageRendered: () => closeLaunchScreen(),
})
app.mount('#app')

browserHistory.listen(navigator)
navigator.start(location.hash)
