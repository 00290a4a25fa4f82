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

const p = (path: string, title: string | null, bar: boolean, pull: boolean, extra: Partial<PageEntry> = {}): PageEntry => ({
  path,
  title,
  bar,
  pull,
  reachBottom: DEFAULT_REACH_BOTTOM,
  ...extra,
})

export const pages: readonly PageEntry[] = [
  p('pages/homePage/index', '首页', false, true, { tab: 0, reachBottom: 80 }),
  p('pages/homePage/homePage', '首页', false, true, { reachBottom: 80 }),
  p('pages/homePage/home', '首页', false, false, { reachBottom: 80 }),
  p('pages/main/main', '登录模板', true, false),
  p('pages/login/login', '登录', true, false),
  p('pages/reg/reg', '注册', true, false),
  p('pages/pwd/pwd', '找回密码', true, false),
  p('pages/user/user', '我的', false, false),
  p('pages/account/accountApplication', '账户', true, false),
  p('pages/user/index/index', '我的', false, false, { tab: 3 }),
  p('pages/user/aboutUs/aboutUs', '关于我们', true, false),
  p('pages/user/issueGather/issueGather', '常见问题', true, false),
  p('pages/user/issueGather/issueDetails/issueDetails', '解答详情', true, false),
  p('pages/account/index/index', '账户', true, false, { tab: 2 }),
  p('pages/account/index/accountApplication', null, true, false),
  p('pages/homePage/newsDetails', '详情', true, false),
  p('pages/circle/circle', null, false, true, { tab: 1 }),
  p('pages/user/community/community', null, false, false),
  p('pages/user/strategy/strategy', '我的策略', true, false),
  p('pages/user/privacyPolicy/privacyPolicy', '隐私政策', true, false),
  p('pages/user/community/myAttention/myAttention', '我的关注', true, true),
  p('pages/user/community/myPraise/myPraise', '我的点赞', true, true),
  p('pages/user/community/myMessage/myMessage', '我的消息', true, true),
  p('pages/user/community/commentsAndReplies/commentsAndReplies', '评论与回复', true, false),
  p('pages/circle/postDetails', '详情', true, true),
  p('pages/circle/postAuthor', null, false, false),
  p('pages/homePage/IntroductionToDeal', '交易入门', true, false),
  p('pages/circle/post', null, false, false),
  p('pages/homePage/strategyDetails', '策略详情', true, false),
  p('pages/homePage/marketExpress', '市场快讯', true, false),
  p('pages/circle/bindingmobile', '绑定手机', true, false),
  p('pages/user/userAgreement/userAgreement', '用户协议', true, false),
]

export const entryPage: PageEntry = pages[0]!

export { tabItems, type TabItem } from './tab-items'

const byPath = new Map(pages.map((entry) => [entry.path, entry]))

/** Looks a page up by its path, with or without a leading "/". */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}
