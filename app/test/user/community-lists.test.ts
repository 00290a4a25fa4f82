/*
 * Drives the followed authors, liked posts, messages and community hub pages against a fake
 * platform that records requests, toasts and navigations. The three lists share one set of paging
 * tests fed by a table, and the blocks after it cover what is particular to a page. A test first
 * sets the platform's answers, then calls the page's handlers and flushes so that pending answers
 * settle before the data is read. Answers given with once are used up in order, while hold leaves
 * requests open so that a test can choose when, and in which order, they are answered.
 */
import { describe, expect, it } from 'vitest'
import { createCommunityPage } from '../../src/pages/user/community/community'
import { createMyAttentionPage } from '../../src/pages/user/community/myAttention/myAttention'
import { createMyMessagePage } from '../../src/pages/user/community/myMessage/myMessage'
import { createMyPraisePage } from '../../src/pages/user/community/myPraise/myPraise'
import { createTestContext, expectNoUnexpectedRequests, flush, networkDown, ok, refused } from '../fake-platform'

const ME = '10006'
const signedIn = () => createTestContext({ signedIn: { userId: ME } })
/**
 * The id is the digit 2 followed by the row number, so row 2 has userId '22', the value expected
 * later as concernId.
 */
const followRow = (n: number) => ({ userId: `2${n}`, name: `作者${n}`, pic: `p${n}`, createTime: '2026-12-01' })
/**
 * The like count is fixed at 5, so taking a like back must give 4 and giving it again must return
 * to 5.
 */
const likeRow = (n: number) => ({
  stickersId: n,
  title: `帖子${n}`,
  name: `作者${n}`,
  pic: `p${n}`,
  num: 5,
  createTime: '12-01',
})
const notice = (n: number, noticeType = 1) => ({
  fromUserName: `u${n}`,
  fromUserPic: 'p',
  noticeType,
  noticeContent: 'c',
  noticeTitle: 't',
  createTime: 'x',
})
/**
 * Rows are numbered from 1 while lists are indexed from 0, so index 1 holds row 2. A count of 0
 * gives an empty page.
 */
const rows = <T>(count: number, make: (n: number) => T) => Array.from({ length: count }, (_, i) => make(i + 1))

/**
 * What differs between the lists: how to build the page, where it asks, its page size, the shape
 * of an answer, where the rows end up and the fixed request fields. The size must agree with
 * pageSize in the fields, which goes out as a string.
 */
const lists = {
  followed: {
    create: createMyAttentionPage,
    path: 'futures-api/app/getFollow',
    size: 10,
    page: (count: number) => ok(rows(count, followRow)),
    rows: (page: ReturnType<typeof createMyAttentionPage>) => page.data.followData,
    fields: { followersId: ME, pageSize: '10' },
  },
  liked: {
    create: createMyPraisePage,
    path: 'futures-api/app/getLiked',
    size: 10,
    page: (count: number) => ok(rows(count, likeRow)),
    rows: (page: ReturnType<typeof createMyPraisePage>) => page.data.praiseData,
    fields: { userId: ME, pageSize: '10' },
  },
  messages: {
    create: createMyMessagePage,
    path: 'futures-api/app/getAllNotice',
    size: 8,
    // Messages come nested under list beside a total. The total of 99 exceeds the rows given, yet
    // a page of 3 still has to end the list, so the end is told by the rows received.
    page: (count: number) => ok({ list: rows(count, notice), count: 99 }),
    rows: (page: ReturnType<typeof createMyMessagePage>) => page.data.allNoticeData,
    fields: { toUserId: ME, pageSize: '8' },
  },
} as const

describe.each(Object.entries(lists))('%s list paging', (_name, list) => {
  // The part the three page types have in common. The casts in open are needed because TypeScript
  // can't call the table's union of functions with one shared page type.
  type AnyPage = {
    data: { status: string; pageIndex: number }
    onLoad(): void
    onReachBottom(): void
    onPullDownRefresh(): void
  }
  const open = () => {
    const ctx = signedIn()
    const page = (list.create as (c: typeof ctx) => AnyPage)(ctx)
    // Reads the rows afresh at each call, so it stays right when a page replaces its array.
    const shown = () => (list.rows as (p: AnyPage) => unknown[])(page)
    return { ctx, page, shown }
  }

  it('a full page keeps "more" and the next bottom asks for page 2; an empty page then ends the list', async () => {
    const { ctx, page, shown } = open()
    ctx.platform.once(list.path, list.page(list.size), list.page(0))
    page.onLoad()
    await flush()
    // pageIndex names the page to ask for next, not the last one loaded.
    expect(page.data).toMatchObject({ status: 'more', pageIndex: 2 })
    page.onReachBottom()
    expect(page.data.status).toBe('loading')
    // A second bottom while page 2 is loading must be ignored; otherwise the request list below
    // would hold a third entry.
    page.onReachBottom()
    await flush()
    expect(page.data.status).toBe('noMore')
    expect(shown()).toHaveLength(list.size)
    expect(ctx.platform.requestsTo(list.path).map((r) => r.data)).toEqual([
      { ...list.fields, pageIndex: '1' },
      { ...list.fields, pageIndex: '2' },
    ])
    // Once the list has ended, reaching the bottom sends nothing more.
    page.onReachBottom()
    expect(ctx.platform.requestsTo(list.path)).toHaveLength(2)
  })

  // Both counts are below the smallest page size, 8, and a short page is taken as the last without
  // asking for another.
  it.each([3, 0])('a first page of %i rows ends the list at once', async (count) => {
    const { ctx, page, shown } = open()
    ctx.platform.once(list.path, list.page(count))
    page.onLoad()
    await flush()
    expect(page.data.status).toBe('noMore')
    expect(shown()).toHaveLength(count)
  })

  it.each([
    ['in transport', networkDown, '请求失败！'],
    ['by the service', refused('系统繁忙'), '系统繁忙'],
  ])('a next page failing %s shows its toast and returns the indicator to "more"', async (_how, failure, toast) => {
    const { ctx, page, shown } = open()
    // A full page, then the failure, then a single row for the retry.
    ctx.platform.once(list.path, list.page(list.size), failure, list.page(1))
    page.onLoad()
    await flush()
    page.onReachBottom()
    await flush()
    expect(ctx.platform.lastToast()).toBe(toast)
    // The index stays at 2 after the failure, so the next bottom asks for the same page again and
    // no rows are skipped.
    expect(page.data).toMatchObject({ status: 'more', pageIndex: 2 })
    page.onReachBottom()
    await flush()
    expect(shown()).toHaveLength(list.size + 1)
    expect(page.data.status).toBe('noMore')
  })

  // Only a successful answer without rows counts as empty. After a failure the list has no rows
  // either, but the page must not claim there is nothing.
  it.each([
    ['an empty first page', () => list.page(0), true],
    ['a first page with rows', () => list.page(3), false],
    ['a refused first page', () => refused('稍后再试'), false],
    ['a lost line', () => networkDown, false],
  ])('"暂无内容" after %s: %s', async (_case, answer, empty) => {
    const { ctx, page } = open()
    ctx.platform.once(list.path, answer())
    page.onLoad()
    await flush()
    expect((page as unknown as { isEmpty(): boolean }).isEmpty()).toBe(empty)
  })

  it('reaching the bottom while page 1 is on its way asks for nothing', async () => {
    const { ctx, page, shown } = open()
    ctx.platform.hold(list.path)
    page.onLoad()
    page.onReachBottom()
    // The first page is still unanswered here, so a second request would mean that the bottom
    // handler ignored the load under way.
    expect(ctx.platform.requestsTo(list.path)).toHaveLength(1)
    ctx.platform.requestsTo(list.path)[0]?.reply(list.page(list.size))
    await flush()
    expect(shown()).toHaveLength(list.size)
    expect(page.data).toMatchObject({ status: 'more', pageIndex: 2 })
  })

  it('a pull-down starts again at page 1, ends the animation at once and drops a late answer', async () => {
    const { ctx, page, shown } = open()
    ctx.platform.hold(list.path)
    page.onLoad()
    page.onPullDownRefresh()
    // Checked before either request is answered: the animation doesn't wait for the new page.
    expect(ctx.platform.pullDownStopped).toBe(1)
    const [late, fresh] = ctx.platform.requestsTo(list.path)
    fresh?.reply(list.page(2))
    // The overtaken request answers last, with a full page. Had it been accepted, the list would
    // hold that full page and its status would be "more" instead of "noMore".
    late?.reply(list.page(list.size))
    await flush()
    expect(shown()).toHaveLength(2)
    expect(fresh?.data.pageIndex).toBe('1')
    expect(page.data.status).toBe('noMore')
  })
})

describe('followed authors', () => {
  it('unfollows and follows again in place; a later page keeps the turned button', async () => {
    const ctx = signedIn()
    const page = createMyAttentionPage(ctx)
    ctx.platform.once('futures-api/app/getFollow', ok(rows(10, followRow)), ok([followRow(11)]))
    // The first unfollow succeeds and the second is refused, which sets up the unchanged button
    // checked near the end.
    ctx.platform.once('futures-api/app/cancelFollow', ok(null), refused('操作失败'))
    ctx.platform.once('futures-api/app/follow', ok(null))
    page.onLoad()
    await flush()
    await page.unfollow(1)
    expect(page.data.followData[1]?.isFollow).toBe(false)
    expect(ctx.platform.requestsTo('futures-api/app/cancelFollow')[0]?.data).toEqual({
      followersId: ME,
      concernId: '22',
    })
    page.onReachBottom()
    await flush()
    // Eleven rows after page 2: the second is still unfollowed and the other ten are followed.
    // Loading more must add rows without resetting those already shown.
    expect(page.data.followData.map((r) => r.isFollow)).toEqual([true, false, ...Array(9).fill(true)])
    await page.follow(1)
    expect(page.data.followData[1]?.isFollow).toBe(true)
    await page.unfollow(1)
    // The refusal leaves the button at followed; it turns only when the service agrees.
    expect(page.data.followData[1]?.isFollow).toBe(true)
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['已取消关注', '关注成功', '操作失败'])
    page.goPostAuthor(0)
    expect(ctx.platform.navigations.at(-1)?.url).toBe('/pages/circle/postAuthor?authorId=21&userId=10006')
    expectNoUnexpectedRequests(ctx.platform)
  })
})

describe('liked posts', () => {
  it('takes a like back and gives it again with the count; a failure changes nothing', async () => {
    const ctx = signedIn()
    const page = createMyPraisePage(ctx)
    ctx.platform.once('futures-api/app/getLiked', ok([likeRow(7)]))
    ctx.platform.once('futures-api/app/cancelLiked', ok(null))
    // The first attempt to like is lost in transport and the second goes through, so the count
    // stays at 4 before it returns to 5.
    ctx.platform.once('futures-api/app/liked', networkDown, ok(null))
    page.onLoad()
    await flush()
    await page.cancelLiked(0)
    expect(page.data.praiseData[0]).toMatchObject({ isPraise: false, num: 4 })
    await page.praise(0)
    expect(page.data.praiseData[0]).toMatchObject({ isPraise: false, num: 4 })
    await page.praise(0)
    expect(page.data.praiseData[0]).toMatchObject({ isPraise: true, num: 5 })
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['已取消点赞', '请求失败！', '已点赞'])
    // The row holds the id as the number 7, and the request sends it as a string.
    expect(ctx.platform.requestsTo('futures-api/app/liked')[0]?.data).toEqual({ stickersId: '7', userId: ME })
    page.articleDetails(0)
    expect(ctx.platform.navigations.at(-1)?.url).toBe('/pages/circle/postDetails?stickersId=7')
  })
})

describe('community hub', () => {
  // The list is passed in as it is, so that a test can also leave it undefined.
  const author = (stickers: unknown) => ok({ authorName: '林一', authorRole: 1, authorSign: '', count: 1, stickers })

  it('asks for the own posts then the unread count, and lists the posts it gets', async () => {
    const ctx = signedIn()
    ctx.platform.on(
      'futures-api/app/getAuthorInfo',
      author([{ stickersId: 3, stickersType: 1, stickersContent: '{"picture":[],"content":"正文"}' }]),
    )
    ctx.platform.on('futures-api/app/getUnreadCount', ok({ count: 4 }))
    const page = createCommunityPage(ctx)
    page.onLoad()
    await flush()
    expect(ctx.platform.paths()).toEqual(['futures-api/app/getAuthorInfo', 'futures-api/app/getUnreadCount'])
    expect(ctx.platform.sent[0]?.data).toEqual({ authorId: ME, userId: ME, pageSize: '10', pageIndex: '1' })
    expect(ctx.platform.sent[1]?.data).toEqual({ toUserId: ME })
    expect(page.data.unreadCount).toBe(4)
    // The service sends the content as JSON text; the page holds it parsed.
    expect(page.data.stickers[0]?.stickersContent).toEqual({ picture: [], content: '正文' })
    // The hub's handler takes the post itself, unlike the liked list's, which takes an index.
    page.articleDetails(page.data.stickers[0]!)
    page.goBack()
    expect(ctx.platform.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/circle/postDetails?stickersId=3' },
      { kind: 'switchTab', url: '/pages/user/index/index' },
    ])
  })

  // The flag is part of the empty state: a refusal leaves the list empty too, but stickersLoaded
  // stays false. The unread count is refused in each case and stays at 0.
  it.each([
    ['no posts', author([]), true, 0],
    ['no stickers list', author(undefined), true, 0],
    ['a refusal', refused('用户不存在'), false, 0],
  ])('%s: the empty state stands = %s', async (_name, answer, empty, unread) => {
    const ctx = signedIn()
    ctx.platform.on('futures-api/app/getAuthorInfo', answer)
    ctx.platform.on('futures-api/app/getUnreadCount', refused('稍后再试'))
    const page = createCommunityPage(ctx)
    page.onLoad()
    await flush()
    expect(page.data.stickersLoaded && page.data.stickers.length === 0).toBe(empty)
    expect(page.data.unreadCount).toBe(unread)
  })

  it('asks for the unread count again each time it is shown again; only the latest answer counts', async () => {
    const ctx = signedIn()
    ctx.platform.on('futures-api/app/getAuthorInfo', author([]))
    ctx.platform.once('futures-api/app/getUnreadCount', ok({ count: 5 }))
    const page = createCommunityPage(ctx)
    page.onLoad()
    // The first show comes right after the load, which has already asked for the count, so one
    // request in all is expected.
    page.onShow()
    await flush()
    expect([page.data.unreadCount, ctx.platform.requestsTo('futures-api/app/getUnreadCount').length]).toEqual([5, 1])
    // back from the messages, where all were read
    ctx.platform.once('futures-api/app/getUnreadCount', ok({ count: 0 }))
    page.onShow()
    await flush()
    expect(page.data.unreadCount).toBe(0)
    // two shows in a row whose answers come back in the other order
    ctx.platform.hold('futures-api/app/getUnreadCount')
    page.onShow()
    page.onShow()
    // Two earlier requests are already on record, so the last two are the held ones, in the order
    // they were sent.
    const [older, newer] = ctx.platform.requestsTo('futures-api/app/getUnreadCount').slice(-2)
    newer!.reply(ok({ count: 2 }))
    await flush()
    // The older request answers last with 7 and must be dropped, leaving the newer answer's 2.
    older!.reply(ok({ count: 7 }))
    await flush()
    expect(page.data.unreadCount).toBe(2)
  })

  it('opened signed out, asks nothing and says to sign in instead of "用户不存在"', async () => {
    const ctx = createTestContext()
    const page = createCommunityPage(ctx)
    page.onLoad()
    await flush()
    // Nothing is sent and no toast appears, so signedOut is what the view has to go by.
    expect([page.signedOut(), ctx.platform.sent, ctx.platform.toasts]).toEqual([true, [], []])
  })
})
