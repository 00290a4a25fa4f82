/*
 * Runs one set of paging checks over eight lists, each described by the path its rows come from
 * and a function that opens its page. The fake platform's `endInView` decides whether the end of
 * the page counts as visible after a load, and the page indexes in the recorded requests show how
 * far the list went on by itself. `slice` cuts each answer from a fixed total by the request's own
 * page size, so the checks work for lists with different sizes. Answers must be registered before
 * a page is opened, and `flush` must run before requests are counted.
 */
import { describe, expect, it } from 'vitest'
import { createCirclePage, POST_LIST } from '../../src/pages/circle/circle'
import { createPostDetailsPage, SINGLE_POST } from '../../src/pages/circle/postDetails'
import { createLegacyHomePage } from '../../src/pages/homePage/homePage'
import { createHomeIndexPage, FOLLOWED_POSTS, NOTICES } from '../../src/pages/homePage/index'
import { createMyAttentionPage } from '../../src/pages/user/community/myAttention/myAttention'
import { createMyMessagePage } from '../../src/pages/user/community/myMessage/myMessage'
import { createMyPraisePage } from '../../src/pages/user/community/myPraise/myPraise'
import {
  createTestContext,
  expectNoUnexpectedRequests,
  flush,
  ok,
  type SentRequest,
  type TestContext,
} from '../fake-platform'
import { post, reply } from '../community/fixtures'

const TOP = 'futures-api/app/getTopAnswered'
const SUB = 'futures-api/app/getSubAnswered'
const INFO = 'futures-api/app/getFollowInfo'
const ARTICLES = 'futures-api/app/articleByType'

/** Rows `from` to `from + size` of `total`, made by `make`. */
function slice<T>(request: SentRequest, total: number, make: (n: number) => T): T[] {
  // With 21 rows and a page size of 8, page 3 starts after row 16 and gives rows 17 to 21. Page 4
  // would start after row 24, where the negative remainder is raised to 0 and the answer is empty.
  const size = Number(request.data.pageSize)
  const from = (Number(request.data.pageIndex) - 1) * size
  return Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => make(from + i + 1))
}

interface ListCase {
  /** Where the rows come from. */
  path: string
  /** Sets the service up with `total` rows and opens the page as the user would, showing the list. */
  open(ctx: TestContext, total: number): Promise<void>
}

const lists: Record<string, ListCase> = {
  feed: {
    path: POST_LIST,
    async open(ctx, total) {
      ctx.platform.on(POST_LIST, (r: SentRequest) =>
        ok({ list: slice(r, total, (n) => post({ stickersId: n })), count: total }),
      )
      ctx.platform.on(TOP, ok({ list: [], count: 0 })).on(INFO, ok({ follow: false }))
      createCirclePage(ctx).onLoad()
    },
  },
  replies: {
    path: TOP,
    async open(ctx, total) {
      // The post's id has to match the `stickersId` the page is opened with below.
      ctx.platform.on(SINGLE_POST, ok([post({ stickersId: 9 })]))
      ctx.platform.on(TOP, (r: SentRequest) =>
        ok({ list: slice(r, total, (n) => reply({ answeredId: 'c' + n })), count: total }),
      )
      ctx.platform.on(SUB, ok({ list: [], count: 0 }))
      createPostDetailsPage(ctx).onLoad({ stickersId: '9', attention: 'false' })
    },
  },
  'followed posts': {
    path: FOLLOWED_POSTS,
    async open(ctx, total) {
      // `home` registers an empty answer for this path too. The platform keeps one standing answer
      // per path, so the later `on` replaces it, and the order matters.
      home(ctx).on(FOLLOWED_POSTS, (r: SentRequest) => ok(slice(r, total, (n) => post({ stickersId: n }))))
      const page = createHomeIndexPage(ctx)
      page.onLoad()
      // Lets the requests of `onLoad` finish before the tab is tapped, so the list is shown with
      // its first load already settled.
      await flush()
      page.ontabtap(0)
    },
  },
  news: {
    path: ARTICLES,
    async open(ctx, total) {
      home(ctx).on(ARTICLES, (r: SentRequest) => ok({ list: slice(r, total, (n) => ({ articleId: n })), count: total }))
      const page = createHomeIndexPage(ctx)
      page.onLoad()
      await flush()
      page.ontabtap(3)
    },
  },
  'followed authors': {
    path: 'futures-api/app/getFollow',
    async open(ctx, total) {
      ctx.platform.on('futures-api/app/getFollow', (r: SentRequest) =>
        ok(slice(r, total, (n) => ({ userId: String(n), name: 'a' }))),
      )
      createMyAttentionPage(ctx).onLoad()
    },
  },
  'liked posts': {
    path: 'futures-api/app/getLiked',
    async open(ctx, total) {
      ctx.platform.on('futures-api/app/getLiked', (r: SentRequest) =>
        ok(slice(r, total, (n) => ({ stickersId: n, num: 1 }))),
      )
      createMyPraisePage(ctx).onLoad()
    },
  },
  messages: {
    path: 'futures-api/app/getAllNotice',
    async open(ctx, total) {
      ctx.platform.on('futures-api/app/getAllNotice', (r: SentRequest) =>
        ok({ list: slice(r, total, (n) => ({ fromUserName: 'u' + n })), count: total }),
      )
      createMyMessagePage(ctx).onLoad()
    },
  },
  'legacy list': {
    path: ARTICLES,
    async open(ctx, total) {
      ctx.platform.on(ARTICLES, (r: SentRequest) =>
        ok({ list: slice(r, total, (n) => ({ articleId: n })), count: total }),
      )
      createLegacyHomePage(ctx).onLoad()
    },
  },
}

/** The home page's other calls at its start, which this test does not look at. */
function home(ctx: TestContext) {
  // Returns the platform, so a test can chain its own answer over these empty ones.
  return ctx.platform
    .on('futures-api/app/getAppCfgSwitch', ok([]))
    .on(NOTICES, ok([]))
    .on(FOLLOWED_POSTS, ok([]))
    .on(ARTICLES, ok({ list: [], count: 0 }))
}

/** Page indexes asked for from `path`, for the list of its case (the home page asks both home lists). */
const asked = (ctx: TestContext, path: string, name: string) =>
  ctx.platform
    .requestsTo(path)
    .filter((r) => name !== 'news' || r.data.articleType === '1')
    .map((r) => Number(r.data.pageIndex))

// 21 rows over pages of 5, 8 or 10, as "我的消息" held for the user who could see only 8.
const TOTAL = 21

// Each entry of `lists` gets its own run of the three tests below, with its key as the name in the
// title and in `asked`.
describe.each(Object.entries(lists))('%s on a screen it does not fill', (name, list) => {
  const signedIn = () => createTestContext({ signedIn: { userId: '10006' } })

  it('asks page after page without a scroll, to the end of the list', async () => {
    const ctx = signedIn()
    ctx.platform.endInView = true
    await list.open(ctx, TOTAL)
    // Each page needs several promise turns to be requested, answered and checked, so a run
    // through the whole list gets more than the default 50 rounds.
    await flush(200)
    const pages = asked(ctx, list.path, name)
    // Read from the last request actually sent, so the expected page count follows the list's own
    // size.
    const size = Number(ctx.platform.requestsTo(list.path).at(-1)?.data.pageSize)
    // a list that ends by its count asks once past its last page; a full-page list stops at a short page
    const last = Math.ceil(TOTAL / size) + (name === 'news' ? 1 : 0)
    // At 5 rows a page, 21 rows need 5 pages, so the indexes must be 1 to 5. Comparing the whole
    // array also catches a page that is skipped, repeated or asked out of order.
    expect(pages).toEqual(Array.from({ length: last }, (_, i) => i + 1))
    expectNoUnexpectedRequests(ctx.platform)
  })

  it('stops asking once the page reaches past the screen', async () => {
    const ctx = signedIn()
    // the first page leaves the end in view, the second fills the screen
    ctx.platform.endInView = (checks) => checks === 1
    await list.open(ctx, TOTAL)
    await flush(200)
    // The check after page 1 is the first and answers true, so page 2 is asked for; the second
    // check answers false and ends the run, although more rows remain.
    expect(asked(ctx, list.path, name)).toEqual([1, 2])
  })

  it('asks nothing more while the page is filled', async () => {
    const ctx = signedIn()
    await list.open(ctx, TOTAL)
    await flush(200)
    // `endInView` is left at its default of false, so the first page is the only one asked for.
    expect(asked(ctx, list.path, name)).toEqual([1])
  })
})

describe('a list that is not on screen', () => {
  it("the home page's followed posts fill the screen only once their tab is shown", async () => {
    const ctx = createTestContext({ signedIn: { userId: '10006' } })
    ctx.platform.endInView = true
    home(ctx).on(FOLLOWED_POSTS, (r: SentRequest) => ok(slice(r, TOTAL, (n) => post({ stickersId: n }))))
    const page = createHomeIndexPage(ctx)
    page.onLoad()
    await flush(200)
    // The end of the page counts as visible all along, so the single request shows that a hidden
    // list does not go on loading.
    expect(asked(ctx, FOLLOWED_POSTS, '')).toEqual([1])
    page.ontabtap(0)
    await flush(200)
    // The first page is not asked for again when the tab is shown: loading resumes at page 2. The
    // fifth page holds the one row left of 21, and being short it ends the list.
    expect(asked(ctx, FOLLOWED_POSTS, '')).toEqual([1, 2, 3, 4, 5])
    // The rows of the five pages add up to the total, so none was lost or appended twice.
    expect(page.data.attentionListData).toHaveLength(TOTAL)
  })
})
