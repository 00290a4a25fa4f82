// Built on its own for the server renderer and run once by the build (see build.ts): the
// home page's first screen, drawn by the app's own components before any data has come in, is
// written into the page, so that a start at the home page shows it before the app's script runs.
// It is drawn for each value of the stored account switch, which changes its tabs and shortcuts,
// and the consent popup of a first start beside it.
import { createPinia } from 'pinia'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import ConsentPopup from '../pages/homePage/ConsentPopup.vue'
import type { Platform } from '../platform/platform'
import { ACCOUNT, PRIVACYPOLICY } from '../service/switches'
import { createAppData } from '../base/app-data'
import AppShell from '../frame/AppShell.vue'
import { Navigator } from '../frame/navigator'
import { AHEAD_BASE } from './first-screen'
import { readSettings } from '../base/settings'
import { FRAME } from '../frame/use-page'
import PostCard from '../community/PostCard.vue'
import { FEED_BADGES } from '../community/post'
import { CIRCLE_PATH, SAMPLE_PICTURE_PATH } from './circle-ahead'
import PostDetailsPost from '../pages/circle/PostDetailsPost.vue'
import { POST_PATH } from './post-ahead'

// Answers nothing: every part that data fills in stays as it is before the first answer. The
// screen is drawn as consented: a first start shows the consent popup over it.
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
function quiet(navigator: Navigator, account: boolean): Platform {
  return {
    ...Object.fromEntries(Object.keys(METHODS).map((name) => [name, () => waiting])),
    getStorageSync: (key: string) => (key === PRIVACYPOLICY ? true : key === ACCOUNT ? (account ? 1 : 0) : undefined),
    // the home page names the third tab from the stored switch as it loads
    setTabBarItem: (index: number, text: string) => navigator.setTabBarItem(index, text),
    platformName: () => 'android',
    canShare: () => false,
    isOnline: () => true,
    kept: { get: () => waiting, setMany: () => waiting, delMany: () => waiting },
    chat: { load: () => undefined, show: () => undefined },
  } as unknown as Platform
}

/** The markup of the app started at `start` (its entry page by default), with no answer in and the account switch as given. */
async function renderShell(account: boolean, start = ''): Promise<string> {
  const navigator = new Navigator({ push: () => undefined, replace: () => undefined, go: () => undefined })
  const app = createSSRApp(AppShell, { navigator })
  app.use(createPinia())
  // the service's address is the page's own unless the build names one: it is put in at the start
  const settings = readSettings(import.meta.env, AHEAD_BASE)
  app.provide(FRAME, {
    platform: quiet(navigator, account),
    appData: createAppData(),
    settings,
    pageRendered: () => undefined,
  })
  navigator.start(start)
  return renderToString(app)
}

/**
 * A card of the circle as the app draws it for a signed-out user, with a badge and a picture:
 * the page-head lines fill a copy of it for each post of the first answer.
 */
async function renderCard(): Promise<string> {
  const post = {
    stickersId: 1,
    stickersTitle: ' ',
    stickersType: 1,
    stickersContent: { picture: [AHEAD_BASE + SAMPLE_PICTURE_PATH], content: ' ' },
    stickersDate: ' ',
    readNum: 0,
    likedNum: 0,
    postersId: 1,
    postersName: ' ',
    postersPic: '',
    authorRole: 2,
  }
  const card = createSSRApp({
    render: () => h(PostCard, { post, serverUrl: AHEAD_BASE, badges: FEED_BADGES, follow: 'follow', first: true }),
  })
  return renderToString(card)
}

/**
 * The post as its details page draws it for a signed-out user, with "关注", a badge and a picture:
 * the page-head lines fill a copy of it with the post of the first answer.
 */
async function renderPost(): Promise<string> {
  const post = {
    stickersId: 1,
    stickersTitle: ' ',
    stickersType: 1,
    stickersContent: { picture: [AHEAD_BASE + SAMPLE_PICTURE_PATH], content: ' ' },
    stickersDate: ' ',
    likedNum: 0,
    postersId: 1,
    postersName: ' ',
    postersPic: '',
    role: 2,
  }
  const view = createSSRApp({ render: () => h(PostDetailsPost, { post, serverUrl: AHEAD_BASE, follow: 'follow' }) })
  return renderToString(view)
}

export interface FirstScreens {
  off: string
  on: string
  consent: string
  circle: string
  card: string
  post: string
  postBody: string
}

/**
 * The first screens drawn ahead: the home page with the account switch off and on, the consent
 * popup open, the circle with a card to fill, and the post page with a post to fill.
 */
export async function renderFirstScreens(): Promise<FirstScreens> {
  const consent = createSSRApp({ render: () => h(ConsentPopup, { show: true, center: true }) })
  return {
    off: await renderShell(false),
    on: await renderShell(true),
    consent: await renderToString(consent),
    circle: await renderShell(false, '#/' + CIRCLE_PATH),
    card: await renderCard(),
    post: await renderShell(false, `#/${POST_PATH}?stickersId=1&attention=false`),
    postBody: await renderPost(),
  }
}
