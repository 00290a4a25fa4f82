/*
 * Runs the home page model against the fake platform, from loading and the privacy popup to its
 * lists, notices and links. The setup registers answers for the four start-up calls; tests then
 * drive the page through its lifecycle methods and flush so that the answers reach its data.
 * Paging is checked through the page numbers asked as well as the rows kept, since a repeated or
 * missing request may not show in the rows. Where the order of answers matters, requests are held
 * and answered by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHomeIndexPage, FOLLOWED_POSTS, NOTICES } from '../../src/pages/homePage/index'
import type { PlatformName } from '../../src/platform/platform'
import {
  createTestContext,
  expectNoUnexpectedRequests,
  flush,
  networkDown,
  ok,
  type SentRequest,
} from '../fake-platform'

const SWITCHES = 'futures-api/app/getAppCfgSwitch'
const NEWS = 'futures-api/app/articleByType'

/**
 * Gives each post its own id, so ids differ between tests and must not be written as fixed numbers
 * in expectations.
 */
let nextId = 1
/**
 * The content is a JSON string here, as the service sends it for type 1; the page is expected to
 * decode it.
 */
const post = (over: Record<string, unknown> = {}) => ({
  stickersId: nextId++,
  stickersTitle: '螺纹钢早评',
  stickersType: 1,
  stickersContent: JSON.stringify({ picture: ['http://svc.test/app/demo/p1.png'], content: '偏强震荡' }),
  stickersDate: '2026-12-20 09:30',
  readNum: 3,
  likedNum: 1,
  postersId: 7,
  postersName: '老王',
  postersPic: 'http://svc.test/app/demo/avatar1.png',
  role: 2,
  ...over,
})
const article = (id: number) => ({
  articleId: id,
  articleTitle: `要闻${id}`,
  createTime: '09:30',
  browseNum: 1,
  shareNum: 0,
})

/** The follow list of a user who follows authors with `total` posts, page by page. */
function followedService(total: number) {
  // Built once per service, not per request, so the pages are slices of one fixed list.
  const all = Array.from({ length: total }, () => post())
  return (request: SentRequest) => {
    const index = Number(request.data.pageIndex)
    const size = Number(request.data.pageSize)
    // Pages count from 1: with 12 posts and size 5, page 3 is slice(10, 15) and holds 2 rows; page
    // 4 is empty.
    return ok(all.slice((index - 1) * size, index * size))
  }
}
function newsService(count: number) {
  return (request: SentRequest) => {
    // For count 12, page 3 starts at 10 and holds min(5, 2) = 2 rows, ids 11 and 12. Page 4 starts
    // at 15, where max(0, -3) gives an empty list instead of a negative length.
    const from = (Number(request.data.pageIndex) - 1) * 5
    const rows = Array.from({ length: Math.max(0, Math.min(5, count - from)) }, (_, i) => article(from + i + 1))
    return ok({ list: rows, count })
  }
}

function setup(options: { followed?: number; news?: number; signedIn?: boolean } = {}) {
  const ctx = createTestContext(options.signedIn ? { signedIn: { userId: '42' } } : {})
  // Standing answers for the start-up calls; a test overrides one afterwards with once or hold.
  ctx.platform
    .on(SWITCHES, ok([{ state: 1 }, { state: 1 }]))
    .on(NOTICES, ok([{ noticeContent: '交割提醒' }, { noticeContent: '<b>春节休市</b>' }]))
    .on(FOLLOWED_POSTS, followedService(options.followed ?? 0))
    .on(NEWS, newsService(options.news ?? 0))
  const page = createHomeIndexPage(ctx)
  return { ctx, platform: ctx.platform, page }
}

type Home = ReturnType<typeof setup>

/**
 * Loads the page and waits for the first answers, so the first page of each list is already in
 * when a test goes on.
 */
async function loaded(home: Home) {
  home.page.onLoad()
  await flush()
  return home
}

async function reachBottom(home: Home, tab: number, times: number) {
  // Reaching the bottom acts on the list of the active tab, so the tab has to be chosen first.
  home.page.ontabtap(tab)
  for (let i = 0; i < times; i++) {
    home.page.onReachBottom()
    // Lets each page arrive before the next scroll; without it the later rounds would meet a list
    // that is still loading.
    await flush()
  }
}

describe('start-up', () => {
  it.each([
    [undefined, '入门'],
    [0, '入门'],
    [1, '账户'],
  ])('starts the four calls in order and labels the third tab by the stored switch %s', async (stored, text) => {
    const home = setup()
    // Stored before onLoad because the label is checked before any answer arrives: it comes from
    // the stored value, not from the reply to the switch call.
    if (stored !== undefined) home.platform.storage.set('ACCOUNT', stored)
    home.page.onLoad()
    // Read without a flush, which shows that the four calls start together and none waits for
    // another's answer.
    expect(home.platform.paths()).toEqual([SWITCHES, NOTICES, FOLLOWED_POSTS, NEWS])
    expect(home.platform.tabTexts[2]).toBe(text)
    expect(home.page.data.tabIndex).toBe(1)
    // Signed out, the page still sends the store's default user id, 001.
    expect(home.platform.requestsTo(FOLLOWED_POSTS)[0]?.data).toEqual({ pageIndex: '1', pageSize: '5', userId: '001' })
    expect(home.platform.requestsTo(NEWS)[0]?.data).toEqual({ articleType: '1', pageIndex: '1', pageSize: '5' })
    await flush()
    expectNoUnexpectedRequests(home.platform)
  })

  it('opens the consent popup over a hidden tab bar until the policy is agreed, and measures after 500 ms', () => {
    vi.useFakeTimers()
    try {
      const first = setup()
      const measured: number[] = []
      // The comma expression notes the tab asked for and answers 100 as its height.
      first.page.setMeasurer(async (tab) => (measured.push(tab), 100))
      first.page.onReady()
      expect(first.platform.tabBarHidden).toBe(true)
      expect(first.page.data).toMatchObject({ consentOpen: true, type: 'center' })
      // Fake timers make the 500 ms pass at once; they must be switched on before onReady sets its
      // timer.
      vi.advanceTimersByTime(500)
      expect(first.page.data.swiperHeight).toBe('height:100%')

      const later = setup()
      later.platform.storage.set('PRIVACYPOLICY', true)
      later.page.onReady()
      expect(later.platform.tabBarHidden).toBe(false)
      expect(later.page.data.consentOpen).toBe(false)
    } finally {
      // Real timers have to return even when an expectation fails, or later tests would run on a
      // stopped clock.
      vi.useRealTimers()
    }
  })

  it.each<[PlatformName, boolean]>([
    ['android', true],
    ['ios', false],
    ['web', false],
  ])(
    '"暂不使用" on %s: quits %s; otherwise the popup closes and the bar shows; nothing stored, asked again next start',
    (name, quits) => {
      const home = setup()
      // Set before onReady and cancel, so that both see the platform under test.
      home.platform.name = name
      home.page.onReady()
      home.page.cancel()
      expect(home.platform.calls.some((c) => c.name === 'quit')).toBe(quits)
      expect(home.platform.storageWrites).toEqual([])
      // Where the app quits, the bar stays hidden; elsewhere the user carries on and needs it
      // back.
      expect(home.platform.tabBarHidden).toBe(quits)
      if (!quits) expect(home.page.data.consentOpen).toBe(false)
      expect(home.page.hasConsent()).toBe(false)

      const next = setup()
      // Copies what was stored into a new page to act out a restart. As refusing stored nothing,
      // the popup has to open again.
      for (const [key, value] of home.platform.storage) next.platform.storage.set(key, value)
      next.page.onReady()
      expect([next.page.data.consentOpen, next.platform.tabBarHidden]).toEqual([true, true])
    },
  )

  it('"同意" stores the consent, closes the popup and shows the bar', () => {
    const home = setup()
    home.page.onReady()
    home.page.confirm()
    expect(home.platform.storageWrites).toEqual([{ key: 'PRIVACYPOLICY', value: true }])
    expect(home.page.data.consentOpen).toBe(false)
    expect(home.platform.tabBarHidden).toBe(false)
    expect(home.page.hasConsent()).toBe(true)
    // the chat service's code arrives only now
    expect(home.platform.chatCalls).toEqual(['load'])
    home.page.kefu()
    // The tap adds a second load before show; the first came from the confirmation.
    expect(home.platform.chatCalls).toEqual(['load', 'load', 'show'])
  })
})

// A page with fewer than 5 rows ends the list. Twelve posts end on the page of 2, while ten fill
// two pages exactly, so a third, empty page is needed to find the end. Without posts, the first
// page already ends it.
describe('followed posts', () => {
  it.each([
    [12, [5, 5, 2]],
    [10, [5, 5, 0]],
    [0, [0]],
  ])('%i posts take %j, then "noMore" and nothing more is asked', async (total, pages) => {
    const home = await loaded(setup({ followed: total }))
    // Scrolls more often than there are pages, so requests sent after the end would appear in the
    // list below.
    await reachBottom(home, 0, 5)
    const asked = home.platform.requestsTo(FOLLOWED_POSTS).map((r) => Number(r.data.pageIndex))
    expect(asked).toEqual(pages.map((_, i) => i + 1))
    expect(home.page.data.attentionListData).toHaveLength(total)
    expect(home.page.data.status).toBe('noMore')
  })

  it('prepares each page once: every post is followed and a type-1 body on page 2 is decoded', async () => {
    const home = await loaded(setup({ followed: 7 }))
    await reachBottom(home, 0, 1)
    // Index 6 is the seventh post, the second row of page 2, so decoding is proved beyond the
    // first page.
    const second = home.page.data.attentionListData[6]!
    expect(second.attentionStatus).toBe(true)
    expect(second.stickersContent).toEqual({ picture: ['http://svc.test/app/demo/p1.png'], content: '偏强震荡' })
    expect(home.page.data.attentionListData.every((p) => p.attentionStatus === true)).toBe(true)
  })

  it('a failed next page goes back to "more", so scrolling asks for it again', async () => {
    const home = await loaded(setup({ followed: 12 }))
    // Fails just the next request; after that the standing service answers again.
    home.platform.once(FOLLOWED_POSTS, networkDown)
    await reachBottom(home, 0, 1)
    expect(home.platform.lastToast()).toBe('请求失败！')
    expect(home.page.data.status).toBe('more')
    await reachBottom(home, 0, 1)
    // Page 2 is asked twice: the page number must advance only on success, or the retry would skip
    // five posts.
    expect(home.platform.requestsTo(FOLLOWED_POSTS).map((r) => r.data.pageIndex)).toEqual(['1', '2', '2'])
    expect(home.page.data.attentionListData).toHaveLength(10)
  })

  it('a pull-down starts again at page 1 and drops the page that was still loading', async () => {
    const home = await loaded(setup({ followed: 12 }))
    // From here requests wait for a reply by hand, so the test can decide which answer comes
    // first.
    home.platform.hold(FOLLOWED_POSTS)
    await reachBottom(home, 0, 1)
    // Entry 0 is the request made on load, entry 1 the page 2 that is now overtaken by the
    // refresh.
    const late = home.platform.requestsTo(FOLLOWED_POSTS)[1]!
    home.page.onPullDownRefresh()
    expect(home.platform.pullDownStopped).toBe(1)
    expect(home.page.data.attentionListData).toEqual([])
    home.platform.requestsTo(FOLLOWED_POSTS)[2]!.reply(followedService(12))
    // The outdated answer arrives last, the harder order: if it were accepted, its five rows would
    // be added to the new ones, making 10.
    late.reply(followedService(12))
    await flush()
    expect(home.page.data.attentionListData.map((p) => p.stickersId)).toHaveLength(5)
    // The number is the next page to ask for, so 2 means that just page 1 of the new round was
    // counted.
    expect(home.page.data.pageIndex).toBe(2)
  })

  it('a pull-down on an ended list keeps "noMore" until page 1 is back, so the bottom asks nothing twice', async () => {
    const home = await loaded(setup({ followed: 3 }))
    home.page.ontabtap(0)
    home.platform.hold(FOLLOWED_POSTS)
    home.page.onPullDownRefresh()
    // Page 1 is still held back at this point. If the refresh had set the status to "more", this
    // scroll would send a third request.
    home.page.onReachBottom()
    expect(home.page.data.status).toBe('noMore')
    // One request from loading and one from the pull-down.
    expect(home.platform.requestsTo(FOLLOWED_POSTS)).toHaveLength(2)
    home.platform.requestsTo(FOLLOWED_POSTS)[1]!.reply(followedService(3))
    await flush()
    expect(home.page.data.attentionListData).toHaveLength(3)
  })

  it('measures the followed block again once a new page has arrived', async () => {
    const home = setup({ followed: 12 })
    // Each measurement takes the next height, so a second measurement can be told from the first;
    // once they run out, 2000 is used.
    const heights = [300, 900, 1500]
    home.page.setMeasurer(async () => heights.shift() ?? 2000)
    home.page.ontabtap(0)
    home.page.onLoad()
    await flush()
    expect(home.page.data.swiperHeight).toMatch(/^height:\d+px$/)
    const before = home.page.data.swiperHeight
    await reachBottom(home, 0, 1)
    expect(home.page.data.swiperHeight).not.toBe(before)
    // This tab has no measured list and falls back to the full height.
    home.page.ontabtap(2)
    expect(home.page.data.swiperHeight).toBe('height:100%')
  })
})

// Unlike the followed posts, a short page does not end this list: 12 articles arrive as 5, 5 and
// 2, and the fourth, empty answer ends it. With count 0 the first answer is already empty.
describe('important news', () => {
  it.each([
    [12, 4, 12],
    [0, 1, 0],
  ])('count %i: %i requests, %i rows, then "noMore"', async (count, requests, rows) => {
    const home = await loaded(setup({ news: count }))
    await reachBottom(home, 3, 6)
    expect(home.platform.requestsTo(NEWS)).toHaveLength(requests)
    expect(home.page.data.importantNewsList).toHaveLength(rows)
    expect(home.page.data.newStatus).toBe('noMore')
  })

  it('opens an article with its id', async () => {
    const home = await loaded(setup({ news: 3 }))
    home.page.goNewsDetails(home.page.data.importantNewsList[1]!)
    expect(home.platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/homePage/newsDetails?articleId=2' }])
  })
})

describe('notices', () => {
  // The first load and three pull-downs make four requests, but the text must be replaced each
  // time and not extended. The gap also follows the last notice, and markup inside a notice is
  // kept as it came.
  it('three pull-downs on "推荐" keep each notice once, joined by eight &nbsp;', async () => {
    const home = await loaded(setup())
    for (let i = 0; i < 3; i++) {
      home.page.onPullDownRefresh()
      await flush()
    }
    const gap = '&nbsp;'.repeat(8)
    expect(home.page.data.noticeInfo).toBe(`交割提醒${gap}<b>春节休市</b>${gap}`)
    expect(home.platform.requestsTo(NOTICES)).toHaveLength(4)
    expect(home.platform.pullDownStopped).toBe(3)
  })
})

describe('links of the cards', () => {
  it('the author link needs a sign-in; signed in it opens the author page with both ids', async () => {
    const signedOut = await loaded(setup({ followed: 1 }))
    signedOut.page.goPostAuthor(signedOut.page.data.attentionListData[0]!)
    expect(signedOut.platform.toasts).toEqual([{ title: '登录后才能查看', icon: 'none' }])
    // Signed out, the toast takes the place of the navigation and no page is opened.
    expect(signedOut.platform.navigations).toEqual([])

    const signedIn = await loaded(setup({ followed: 1, signedIn: true }))
    const first = signedIn.page.data.attentionListData[0]!
    signedIn.page.goPostAuthor(first)
    signedIn.page.articleDetails(first)
    // The author id 7 comes from the post, the user id 42 from the signed-in session.
    expect(signedIn.platform.navigations.map((n) => n.url)).toEqual([
      '/pages/circle/postAuthor?authorId=7&userId=42',
      `/pages/circle/postDetails?stickersId=${first.stickersId}`,
    ])
  })

  it('a strategy card opens its details', () => {
    // Works without onLoad, since the id is passed in and nothing from the service is needed.
    const home = setup()
    home.page.strategyDetails(6)
    expect(home.page.data.strategyId).toBe(6)
    expect(home.platform.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/homePage/strategyDetails?strategyId=6' },
    ])
  })
})
