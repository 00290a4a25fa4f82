/*
 * Exercises the home-area pages (article, strategy details, market express, legacy list and the
 * news demo) against a fake platform. A test scripts the service's answers by path where it needs
 * them, opens the page through its lifecycle method, and then reads page.data together with what
 * the platform recorded: requests, toasts and navigations. Page loads finish on promises, so
 * flush() has to run between the action and the expectations. Tests of timed behaviour switch to
 * fake timers first and put the real ones back in a finally block.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNewsDemoPage } from '../../src/pages/homePage/home'
import { createLegacyHomePage } from '../../src/pages/homePage/homePage'
import { createMarketExpressPage } from '../../src/pages/homePage/marketExpress'
import {
  ADD_BROWSE_NUM,
  ARTICLE_DETAILS,
  createNewsDetailsPage,
  fitPictures,
} from '../../src/pages/homePage/newsDetails'
import { createStrategyDetailsPage } from '../../src/pages/homePage/strategyDetails'
import { strategies, strategyTable } from '../../src/pages/homePage/strategies'
import { createTestContext, flush, networkDown, ok, refused, type SentRequest } from '../fake-platform'

const LIST = 'futures-api/app/articleByType'
/**
 * How a picture tag begins once fitted: the style goes in directly after "<img" and the tag's own
 * attributes follow. So `<img src="2.png">` becomes this text plus ` src="2.png">`.
 */
const STYLE = "<img style='max-width:100%;height:auto;'"

describe('article page', () => {
  // The third tag of the first case has a line break after "img", so matching on "<img " with a
  // space would miss it. Matching is case-sensitive: "<IMG" and "<Img" pass through unchanged.
  it.each([
    [
      'three pictures',
      '<p>a<img src="1.png"></p><img src="2.png"><img\nsrc="3.png">',
      `<p>a${STYLE} src="1.png"></p>${STYLE} src="2.png">${STYLE}\nsrc="3.png">`,
    ],
    ['no picture', '<p>收盘点评</p>', '<p>收盘点评</p>'],
    ['upper case left alone', '<IMG src="1.png"><Img src="2.png">', '<IMG src="1.png"><Img src="2.png">'],
  ])('fits %s', (_name, body, expected) => {
    expect(fitPictures(body)).toBe(expected)
  })

  it('sends both calls at each opening and shows the prepared article', async () => {
    const ctx = createTestContext()
    ctx.platform.on(
      ARTICLE_DETAILS,
      ok({ articleTitle: '原油夜盘', publishTime: '2026-12-20', articleContent: '<img src="a.png">' }),
    )
    // The view count is refused with a message on purpose; the empty toast list at the end shows
    // that such a refusal stays silent.
    ctx.platform.on(ADD_BROWSE_NUM, refused('whatever'))
    // Both rounds use the same context but a new page, so an article remembered from the first
    // opening would show up as missing requests in the path list below.
    for (let i = 0; i < 2; i++) {
      const page = createNewsDetailsPage(ctx)
      page.onLoad({ articleId: '9' })
      await flush()
      expect(page.data.newsDetails).toMatchObject({ articleTitle: '原油夜盘', articleContent: `${STYLE} src="a.png">` })
    }
    expect(ctx.platform.paths()).toEqual([ARTICLE_DETAILS, ADD_BROWSE_NUM, ARTICLE_DETAILS, ADD_BROWSE_NUM])
    expect(ctx.platform.sent.every((r) => r.data.articleId === '9')).toBe(true)
    expect(ctx.platform.toasts).toEqual([])
  })

  // Columns after the name: query, expected request paths, expected toasts, expected notFound. An
  // unusable id is stopped before any request. A refused article sets notFound without a toast,
  // while a transport failure gives a toast and leaves notFound false. With the line lost both
  // calls fail, hence two toasts.
  it.each([
    ['no articleId', {}, [], [], true],
    ['a malformed articleId', { articleId: 'abc' }, [], [], true],
    ['an articleId past the ids the service keeps', { articleId: '99999999999' }, [], [], true],
    ['a refused article', { articleId: '5', refuse: true }, [ARTICLE_DETAILS, ADD_BROWSE_NUM], [], true],
    ['a failed count', { articleId: '5', countDown: true }, [ARTICLE_DETAILS, ADD_BROWSE_NUM], ['请求失败！'], false],
    [
      'a lost line',
      { articleId: '5', down: true },
      [ARTICLE_DETAILS, ADD_BROWSE_NUM],
      ['请求失败！', '请求失败！'],
      false,
    ],
  ])(
    '%s',
    async (
      _name,
      query: { articleId?: string; refuse?: boolean; countDown?: boolean; down?: boolean },
      paths,
      toasts,
      notFound,
    ) => {
      const ctx = createTestContext()
      ctx.platform.on(
        ARTICLE_DETAILS,
        query.down ? networkDown : query.refuse ? refused('文章不存在或已下线') : ok({ articleTitle: 't' }),
      )
      ctx.platform.on(ADD_BROWSE_NUM, query.countDown || query.down ? networkDown : ok(null))
      const page = createNewsDetailsPage(ctx)
      // refuse, countDown and down only steer the scripted answers above; the page itself is given
      // nothing but articleId.
      page.onLoad(query.articleId ? { articleId: query.articleId } : {})
      await flush()
      expect(ctx.platform.paths()).toEqual(paths)
      expect(ctx.platform.toasts.map((t) => t.title)).toEqual(toasts)
      // The title is expected only where the article call went out and was answered. A failed
      // count alone must not take the article away.
      expect(page.data.newsDetails.articleTitle).toBe(
        paths.length > 0 && !query.refuse && !query.down ? 't' : undefined,
      )
      expect(page.data.notFound).toBe(notFound)
    },
  )
})

describe('strategy details', () => {
  // Columns: given id, strategy shown, picture suffix, notFound. An id without a strategy falls
  // back to strategy 1 and sets notFound, yet the picture addresses still use the id as given. ' 3
  // ' shows how the two part: it selects strategy 3, but its spaces stay in the address as %20.
  it.each([
    ['2', 2, '2', false],
    ['6', 6, '6', false],
    [' 3 ', 3, '%203%20', false],
    ['7', 1, '7', true],
    ['99', 1, '99', true],
    ['abc', 1, 'abc', true],
    [undefined, 1, '', true],
  ])(
    'strategyId %s shows strategy %i, pictures built from the given id; none shown: %s',
    (given, shown, suffix, notFound) => {
      const page = createStrategyDetailsPage(createTestContext())
      page.onLoad(given === undefined ? {} : { strategyId: given })
      expect(page.data.strategyData).toEqual(strategyTable[shown])
      expect(page.data.notFound).toBe(notFound)
      // The cast only satisfies chartUrl's parameter type; all three names are really passed.
      expect(['earnings', 'netValue', 'analyze'].map((k) => page.chartUrl(k as 'earnings'))).toEqual([
        `http://svc.test/app/strategy/earnings${suffix}.png`,
        `http://svc.test/app/strategy/netValue${suffix}.png`,
        `http://svc.test/app/strategy/analyze${suffix}.png`,
      ])
    },
  )

  it('cards and details carry the same names and figures', () => {
    // The cards and the details table hold the same figures separately, joined by strategyId.
    // Changing a name or a return in one place alone fails here.
    for (const s of strategies) {
      expect(strategyTable[s.strategyId]).toMatchObject({
        title: s.name,
        data1: s.equity,
        data4: s.cumulativeReturn,
        data6: s.sevenDayReturn,
      })
    }
  })
})

it('market express asks for small type on a white theme', () => {
  // The configured address already has a query (x=1), so the two parameters must be joined with
  // "&" and the existing one kept.
  const page = createMarketExpressPage(createTestContext({ settings: { newsFlashUrl: 'https://flash.test/live?x=1' } }))
  expect(page.data.src).toBe('https://flash.test/live?x=1&fontSize=14px&theme=white')
})

describe('legacy home list', () => {
  // Builds a paged answer for one article type, five rows to a page; a request for another type
  // gets an empty list. With count 12, page 3 starts at 10 and has min(5, 2) = 2 rows, ids 110 and
  // 111 for type 1. Page 4 would give 12 - 15 = -3, which Math.max turns into no rows.
  function articles(type: number, count: number) {
    return (request: SentRequest) => {
      if (Number(request.data.articleType) !== type) return ok({ list: [], count: 0 })
      const from = (Number(request.data.pageIndex) - 1) * 5
      const rows = Array.from({ length: Math.max(0, Math.min(5, count - from)) }, (_, i) => ({
        articleId: type * 100 + from + i,
      }))
      return ok({ list: rows, count })
    }
  }
  // One handler serves both tabs, since they ask the same path and differ only in articleType. An
  // analysis count left out means an empty tab.
  function setup(counts: { news: number; analysis?: number }) {
    const ctx = createTestContext()
    ctx.platform.on(LIST, (r: SentRequest) =>
      (r.data.articleType === '1' ? articles(1, counts.news) : articles(2, counts.analysis ?? 0))(r),
    )
    return { ctx, page: createLegacyHomePage(ctx) }
  }

  it('count 12: pages 1 to 3, then "noMore" without a request', async () => {
    const { ctx, page } = setup({ news: 12 })
    page.onLoad()
    await flush()
    // onLoad has already taken page 1, so the first two rounds fetch pages 2 and 3. The third
    // finds all 12 rows present and sends nothing.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await flush()
    }
    expect(ctx.platform.requestsTo(LIST).map((r) => r.data.pageIndex)).toEqual(['1', '2', '3'])
    expect(page.data.list[0]).toHaveLength(12)
    // The height follows the rows at 275 each, here 3300; the next test covers the empty tab,
    // which gets 200 rather than 0.
    expect(page.data.swiperHeight).toBe(275 * 12)
    expect(page.data.status).toBe('noMore')
  })

  it('count 0: an empty tab 200 units high', async () => {
    const { page } = setup({ news: 0 })
    page.onLoad()
    await flush()
    expect(page.data.list[0]).toEqual([])
    expect(page.data.swiperHeight).toBe(200)
  })

  it('a pull-down while "分析" is current returns to "新闻"; "分析" loads again when shown', async () => {
    vi.useFakeTimers()
    try {
      const { ctx, page } = setup({ news: 7, analysis: 3 })
      page.onLoad()
      await flush()
      page.swiperTab(1)
      // Showing a tab loads its list after a short delay, so the clock is moved on before the
      // promises are flushed.
      vi.advanceTimersByTime(100)
      await flush()
      expect(page.data.list[1]).toHaveLength(3)
      await page.onPullDownRefresh()
      expect(page.data.currentTab).toBe(0)
      expect(page.data.list).toEqual([expect.any(Array), []])
      expect(page.data.list[0]).toHaveLength(5)
      // Each entry is the page to ask for next: news has just reloaded page 1, and analysis was
      // emptied and starts over.
      expect(page.data.pages).toEqual([2, 1])
      expect(ctx.platform.pullDownStopped).toBeGreaterThan(0)
      page.changeTab(1)
      page.swiperTab(1)
      vi.advanceTimersByTime(100)
      await flush()
      const analysis = ctx.platform.requestsTo(LIST).filter((r) => r.data.articleType === '2')
      // Page 1 twice, not 1 then 2: the refresh reset the tab, so showing it again starts from the
      // beginning.
      expect(analysis.map((r) => r.data.pageIndex)).toEqual(['1', '1'])
      expect(page.data.list[1]).toHaveLength(3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a failed next page goes back to "more"; "合作协议" opens the fourth panel', async () => {
    const { ctx, page } = setup({ news: 12 })
    page.onLoad()
    await flush()
    // once() affects just the next request, so page 1 is loaded normally and page 2 is refused.
    // Status returns to "more" so that a stuck loading state does not block the next attempt.
    ctx.platform.once(LIST, refused('busy'))
    page.onReachBottom()
    await flush()
    expect(page.data.status).toBe('more')
    expect(ctx.platform.toasts).toEqual([])
    page.go(3)
    // The address passed to switchTab carries no panel number; the choice is left in appData.tab.
    expect(ctx.appData.tab).toBe(3)
    expect(ctx.platform.navigations).toEqual([{ kind: 'switchTab', url: '/pages/account/index/index' }])
  })
})

describe('native news demo', () => {
  it('pull-to-refresh: a short pull does nothing, a long one refreshes for 2000 ms', () => {
    vi.useFakeTimers()
    try {
      const page = createNewsDemoPage(createTestContext())
      // A function rather than a constant, so each expectation reads the tab's present state even
      // if the page puts a new object in the array.
      const tab = () => page.data.tabBars[0]!
      // 30 is less than the header height of 50, so the flag stays false and the onrefresh that
      // follows must do nothing. The later pull of 60 passes the header and arms it.
      page.onpullingdown({ pullingDistance: 30, headerHeight: 50 })
      expect(tab()).toMatchObject({ refreshText: '下拉可以刷新', refreshFlag: false })
      page.onrefresh()
      expect(tab().refreshing).toBe(false)

      page.onpullingdown({ pullingDistance: 60, headerHeight: 50 })
      expect(tab()).toMatchObject({ refreshText: '释放立即刷新', refreshFlag: true })
      page.onrefresh()
      expect(tab()).toMatchObject({ refreshText: '正在刷新...', refreshing: true })
      // Stopping at 1999 and then adding 1 pins the end of the refresh to exactly 2000 ms.
      vi.advanceTimersByTime(1999)
      expect(tab().refreshing).toBe(true)
      vi.advanceTimersByTime(1)
      expect(tab()).toMatchObject({ refreshText: '已刷新', refreshing: false, refreshFlag: false })
      // pulling outlasts the refresh by a further 500 ms. In that time even a pull of 80, well
      // past the header, must not replace the "refreshed" text.
      expect(page.data.pulling).toBe(true)
      page.onpullingdown({ pullingDistance: 80, headerHeight: 50 })
      expect(tab().refreshText).toBe('已刷新')
      vi.advanceTimersByTime(500)
      expect(page.data.pulling).toBe(false)
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers()
    }
  })

  it('a tab tap keeps the tab in view', () => {
    const page = createNewsDemoPage(createTestContext())
    page.ontabtap(3)
    // scrollInto is the tab index as a string, unlike tabIndex.
    expect(page.data).toMatchObject({ tabIndex: 3, scrollInto: '3' })
  })
})
