/*
 * Tests the author page: loading an author with posts, the signature, following, and the "内容不存在"
 * state. The open helper queues the author's answer before calling onLoad and flushes afterwards.
 * A signed-in visitor to another author also triggers a follow-info request, so such tests have to
 * queue that answer before open runs.
 */
import { describe, expect, it } from 'vitest'
import { bodyOf } from '../../src/community'
import { AUTHOR_INFO, createPostAuthorPage } from '../../src/pages/circle/postAuthor'
import { createTestContext, flush, networkDown, ok, refused, type TestContext } from '../fake-platform'
import { post } from '../community/fixtures'

const INFO = 'futures-api/app/getFollowInfo'

async function open(ctx: TestContext, author: Record<string, unknown>) {
  ctx.platform.once(AUTHOR_INFO, ok(author))
  const page = createPostAuthorPage(ctx)
  // The author is fixed at 10003. Tests decide whether the page is the visitor's own by the user
  // they sign in, not by this query.
  page.onLoad({ authorId: '10003', userId: '10006' })
  await flush()
  return page
}

describe('author page', () => {
  it('asks for the first five posts, decodes them, and opens details without a follow state', async () => {
    const ctx = createTestContext({ signedIn: { userId: '10006' } })
    ctx.platform.once(INFO, ok({ follow: false }))
    // Seven posts are returned although five are asked for; the page has to cut the list itself,
    // so 第5 and 第6 do not show.
    const stickers = Array.from({ length: 7 }, (_, i) =>
      post({ stickersId: i + 1, stickersContent: JSON.stringify({ picture: [], content: '第' + i }) }),
    )
    const page = await open(ctx, { authorName: '量化老周', authorPic: 'p', authorRole: 2, authorSign: '', stickers })
    expect(ctx.platform.requestsTo(AUTHOR_INFO)[0]?.data).toEqual({
      authorId: '10003',
      userId: '10006',
      pageSize: '5',
      pageIndex: '1',
    })
    const shown = page.data.authorInfoData.stickers ?? []
    expect(shown.map((p) => bodyOf(p).content)).toEqual(['第0', '第1', '第2', '第3', '第4'])
    expect(page.signature()).toBe('这只是我的签名而已')
    page.articleDetails(shown[0]!)
    // The address carries no attention parameter, in contrast to links from the feed, so the
    // details page starts without a known follow state.
    expect(ctx.platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/circle/postDetails?stickersId=1' }])
  })

  it('an answer without posts shows the author alone', async () => {
    const ctx = createTestContext()
    // The stickers field is absent from this answer; the page turns that into an empty list, and
    // no follow info is asked because nobody is signed in.
    const page = await open(ctx, { authorName: '新手小白', authorRole: 3, authorSign: '多学习' })
    expect([page.data.authorInfoData.stickers, page.signature()]).toEqual([[], '多学习'])
    expect(ctx.platform.requestsTo(INFO)).toEqual([])
  })

  it('"关注" follows and cancels, starting from the follow info', async () => {
    const ctx = createTestContext({ signedIn: { userId: '10006' } })
    ctx.platform.once(INFO, ok({ follow: true }))
    ctx.platform.once('futures-api/app/cancelFollow', ok(null)).once('futures-api/app/follow', ok(null))
    const page = await open(ctx, { authorName: 'A', authorRole: 1, stickers: [] })
    // The state from the service decides the direction of the first toggle: starting from true, it
    // must cancel before it follows.
    expect(page.data.attentionStatus).toBe(true)
    await page.toggleAttention()
    expect([page.data.attentionStatus, ctx.platform.lastToast()]).toEqual([false, '关注已取消'])
    await page.toggleAttention()
    expect([page.data.attentionStatus, ctx.platform.lastToast()]).toEqual([true, '关注成功'])
    expect(ctx.platform.requestsTo('futures-api/app/follow')[0]?.data).toEqual({
      followersId: '10006',
      concernId: '10003',
    })
  })
})

describe('author page states', () => {
  // A refusal means that the service answered and does not have the author, so the page says so. A
  // lost line proves nothing about the author, so it brings a toast alone.
  it.each([
    ['an author the service does not know', refused('用户不存在'), true, ['用户不存在']],
    ['a lost line', networkDown, false, ['请求失败！']],
  ])('%s: "内容不存在" %s', async (_case, answer, notFound, toasts) => {
    const ctx = createTestContext()
    ctx.platform.once(AUTHOR_INFO, answer)
    const page = createPostAuthorPage(ctx)
    page.onLoad({ authorId: '99999', userId: '001' })
    await flush()
    expect(page.data.notFound).toBe(notFound)
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('without an authorId nothing is asked and "内容不存在" shows', async () => {
    const ctx = createTestContext()
    const page = createPostAuthorPage(ctx)
    // Missing ids are caught before sending; the empty request list shows that the service is not
    // consulted.
    page.onLoad({})
    await flush()
    expect([page.data.notFound, ctx.platform.sent]).toEqual([true, []])
  })

  // The last column counts follow-info requests: on one's own page the state is not just hidden
  // but not even asked for.
  it.each([
    ["one's own page", '10003', false, 0],
    ["another author's page", '10006', true, 1],
  ])('%s offers a follow control: %s', async (_case, me, offered, asked) => {
    const ctx = createTestContext({ signedIn: { userId: me } })
    ctx.platform.on(INFO, ok({ follow: false }))
    const page = await open(ctx, { authorName: 'A', authorRole: 1, stickers: [] })
    expect(!page.isOwnPage()).toBe(offered)
    expect(ctx.platform.requestsTo(INFO)).toHaveLength(asked)
  })
})
