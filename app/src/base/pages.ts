/**
 * The page table: every page of the app in registration order, with its window settings.
 * The navigator, the title bar, pull-down refresh and the reach-bottom notice all read it.
 * The first page is the entry page.
 */
export interface PageEntry {
  path: string
  /** Title bar text; null when the window sets none. */
  title: string | null
  /** Whether the frame draws the title bar (pages without it draw their own header). */
  bar: boolean
  pull: boolean
  /** Distance in px from the page's end at which the page is told it reached the bottom. */
  reachBottom: number
  /** Index in the tab bar for the four tab pages. */
  tab?: number
}

/** The distance for pages that set none. */
export const DEFAULT_REACH_BOTTOM = 50

/** An entry as written in the table: the reach-bottom distance may be left to the default. */
type EntryFields<P extends string> = Omit<PageEntry, 'path' | 'reachBottom'> & { path: P; reachBottom?: number }

function entry<const P extends string>(fields: EntryFields<P>): PageEntry & { path: P } {
  return { reachBottom: DEFAULT_REACH_BOTTOM, ...fields }
}

export const pages = [
  entry({ path: 'pages/homePage/index', title: '首页', bar: false, pull: true, tab: 0, reachBottom: 80 }),
  entry({ path: 'pages/homePage/homePage', title: '首页', bar: false, pull: true, reachBottom: 80 }),
  entry({ path: 'pages/homePage/home', title: '首页', bar: false, pull: false, reachBottom: 80 }),
  entry({ path: 'pages/main/main', title: '登录模板', bar: true, pull: false }),
  entry({ path: 'pages/login/login', title: '登录', bar: true, pull: false }),
  entry({ path: 'pages/reg/reg', title: '注册', bar: true, pull: false }),
  entry({ path: 'pages/pwd/pwd', title: '找回密码', bar: true, pull: false }),
  entry({ path: 'pages/user/user', title: '我的', bar: false, pull: false }),
  entry({ path: 'pages/account/accountApplication', title: '账户', bar: true, pull: false }),
  entry({ path: 'pages/user/index/index', title: '我的', bar: false, pull: false, tab: 3 }),
  entry({ path: 'pages/user/aboutUs/aboutUs', title: '关于我们', bar: true, pull: false }),
  entry({ path: 'pages/user/issueGather/issueGather', title: '常见问题', bar: true, pull: false }),
  entry({ path: 'pages/user/issueGather/issueDetails/issueDetails', title: '解答详情', bar: true, pull: false }),
  entry({ path: 'pages/account/index/index', title: '账户', bar: true, pull: false, tab: 2 }),
  entry({ path: 'pages/account/index/accountApplication', title: null, bar: true, pull: false }),
  entry({ path: 'pages/homePage/newsDetails', title: '详情', bar: true, pull: false }),
  entry({ path: 'pages/circle/circle', title: null, bar: false, pull: true, tab: 1 }),
  entry({ path: 'pages/user/community/community', title: null, bar: false, pull: false }),
  entry({ path: 'pages/user/strategy/strategy', title: '我的策略', bar: true, pull: false }),
  entry({ path: 'pages/user/privacyPolicy/privacyPolicy', title: '隐私政策', bar: true, pull: false }),
  entry({ path: 'pages/user/community/myAttention/myAttention', title: '我的关注', bar: true, pull: true }),
  entry({ path: 'pages/user/community/myPraise/myPraise', title: '我的点赞', bar: true, pull: true }),
  entry({ path: 'pages/user/community/myMessage/myMessage', title: '我的消息', bar: true, pull: true }),
  entry({
    path: 'pages/user/community/commentsAndReplies/commentsAndReplies',
    title: '评论与回复',
    bar: true,
    pull: false,
  }),
  entry({ path: 'pages/circle/postDetails', title: '详情', bar: true, pull: true }),
  entry({ path: 'pages/circle/postAuthor', title: null, bar: false, pull: false }),
  entry({ path: 'pages/homePage/IntroductionToDeal', title: '交易入门', bar: true, pull: false }),
  entry({ path: 'pages/circle/post', title: null, bar: false, pull: false }),
  entry({ path: 'pages/homePage/strategyDetails', title: '策略详情', bar: true, pull: false }),
  entry({ path: 'pages/homePage/marketExpress', title: '市场快讯', bar: true, pull: false }),
  entry({ path: 'pages/circle/bindingmobile', title: '绑定手机', bar: true, pull: false }),
  entry({ path: 'pages/user/userAgreement/userAgreement', title: '用户协议', bar: true, pull: false }),
  entry({ path: 'pages/user/personalData/personalData', title: '个人信息与账号', bar: true, pull: false }),
] as const

/** A path of the page table: a page address that is not one of these does not compile. */
export type PagePath = (typeof pages)[number]['path']

export const entryPage: PageEntry = pages[0]!

export { tabItems } from './tab-items'

const byPath = new Map<string, PageEntry>(pages.map((page) => [page.path, page]))

/** Looks a page up by its path, with or without a leading "/". */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}
