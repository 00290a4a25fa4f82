/*
 * Drives the circle feed page through a fake platform that serves posts, first comments, replies
 * and follow states. Most tests build a service with feed, open the page with loaded, call page
 * methods and then compare the page data with the recorded requests, toasts and navigations.
 * Answers arrive asynchronously, so flush has to run before the data is read. Held requests let a
 * test choose when an answer arrives, which is how late answers and double taps are played out.
 */
import { describe, expect, it } from 'vitest'
import { bodyOf } from '../../src/community'
import { createCirclePage, POST_LIST } from '../../src/pages/circle/circle'
import {
  createTestContext,
  expectNoUnexpectedRequests,
  flush,
  networkDown,
  ok,
  type SentRequest,
} from '../fake-platform'
import { post, reply, subReply } from '../community/fixtures'

const TOP = 'futures-api/app/getTopAnswered'
const SUB = 'futures-api/app/getSubAnswered'
const INFO = 'futures-api/app/getFollowInfo'

/** A service holding `total` posts, served five to a page. */
function feed(total: number, ctx = createTestContext()) {
  // Authors alternate by position: posts 1, 3 and 5 belong to author 100, posts 2 and 4 to author
  // 101. The follow tests rely on this sharing.
  const posts = Array.from({ length: total }, (_, i) => post({ stickersId: i + 1, postersId: 100 + (i % 2) }))
  ctx.platform.on(POST_LIST, (r: SentRequest) => {
    const index = Number(r.data.pageIndex)
    // Pages count from 1. With 12 posts, page 3 is slice(10, 15) and yields the last two; a page
    // past the end yields an empty list, not an error.
    return ok({ list: posts.slice((index - 1) * 5, index * 5), count: total })
  })
  ctx.platform.on(TOP, ok({ list: [], count: 0 }))
  ctx.platform.on(INFO, ok({ follow: false }))
  return ctx
}

async function loaded(ctx = feed(5)) {
  const page = createCirclePage(ctx)
  page.onLoad()
  // onLoad is not awaited, so flush lets the requests it started, and those that follow from their
  // answers, settle before a test reads the page.
  await flush()
  return page
}

describe('circle feed paging', () => {
  // The columns are the number of posts, the list length after each change, the status after each
  // change and the number of pages asked. Five posts need two requests: a full page leaves "more",
  // and the empty second page turns it to "noMore".
  it.each([
    [5, [5, 5], ['more', 'noMore'], 2],
    [12, [5, 10, 12], ['more', 'more', 'noMore'], 3],
    [3, [3], ['noMore'], 1],
  ])('%i posts: lengths %j, statuses %j', async (total, lengths, statuses, pages) => {
    const ctx = feed(total)
    const page = await loaded(ctx)
    const seen: Array<[number, string]> = [[page.data.postListData.length, page.data.status]]
    // Four bottoms are more than the longest case needs. The surplus ones must not send requests,
    // which the exact list of page indexes below confirms.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom()
      await flush()
      seen.push([page.data.postListData.length, page.data.status])
    }
    // Drops neighbours that repeat. For 12 posts seen is 5, 10, 12, 12, 12 and becomes 5, 10, 12;
    // the test on i === 0 keeps the lookup from reaching before the start.
    const distinct = seen.filter((s, i) => i === 0 || s[0] !== seen[i - 1]![0] || s[1] !== seen[i - 1]![1])
    expect(distinct).toEqual(lengths.map((n, i) => [n, statuses[i]]))
    expect(ctx.platform.requestsTo(POST_LIST).map((r) => r.data.pageIndex)).toEqual(
      Array.from({ length: pages }, (_, i) => String(i + 1)),
    )
  })

  it('sends one list, five follow-info, five comment and up to ten reply requests per page', async () => {
    const ctx = feed(5, createTestContext({ signedIn: { userId: '10006' } }))
    // Two comments per post on five posts give the ten reply requests counted below. The first
    // comment's id is built from the post id, so the first reply request can be recognised as
    // '1a'.
    ctx.platform.on(TOP, (r: SentRequest) =>
      ok({ list: [reply({ answeredId: r.data.stickersId + 'a' }), reply()], count: 2 }),
    )
    ctx.platform.on(SUB, ok({ list: [], count: 0 }))
    await loaded(ctx)
    expect(ctx.platform.requestsTo(POST_LIST)[0]?.data).toEqual({ userId: '10006', pageSize: '5', pageIndex: '1' })
    // One request goes out per post, not per author: ids 100 and 101 are asked for repeatedly
    // although two requests would cover them.
    expect(ctx.platform.requestsTo(INFO).map((r) => r.data)).toEqual(
      [100, 101, 100, 101, 100].map((id) => ({ followersId: '10006', concernId: String(id) })),
    )
    expect(ctx.platform.requestsTo(TOP).map((r) => r.data)).toEqual(
      [1, 2, 3, 4, 5].map((id) => ({ stickersId: String(id), pageSize: '2', pageIndex: '1' })),
    )
    expect(ctx.platform.requestsTo(SUB)).toHaveLength(10)
    expect(ctx.platform.requestsTo(SUB)[0]?.data).toEqual({ stickersId: '1a', pageSize: '2', pageIndex: '1' })
    expectNoUnexpectedRequests(ctx.platform)
  })

  it('a failed next page goes back to "more", so the bottom retries', async () => {
    const ctx = feed(10)
    const page = await loaded(ctx)
    // The one-time answer takes precedence over the standing one from feed, so page 2 fails once
    // and the retry is served normally.
    ctx.platform.once(POST_LIST, networkDown)
    page.onReachBottom()
    await flush()
    expect(page.data.status).toBe('more')
    expect(ctx.platform.lastToast()).toBe('请求失败！')
    page.onReachBottom()
    await flush()
    // Ten posts prove that the failure did not advance the page index. Had the retry asked for
    // page 3, slice(10, 15) would be empty and the list would stay at five.
    expect(page.data.postListData).toHaveLength(10)
  })

  it('loading a second page leaves the first page as it was', async () => {
    const ctx = feed(10, createTestContext({ signedIn: { userId: '10006' } }))
    // The first follow-info request belongs to post 1, so that card alone starts as followed; the
    // later ones get the standing false.
    ctx.platform.once(INFO, ok({ follow: true }))
    const page = await loaded(ctx)
    const first = page.data.postListData[0]!
    first.firstFloorComment = [reply()]
    // Comparing serialised text catches a change at any depth of the card, including the comment
    // placed on it by hand and its decoded body.
    const before = JSON.stringify(first)
    page.onReachBottom()
    await flush()
    expect(JSON.stringify(page.data.postListData[0])).toBe(before)
    expect(first.attentionStatus).toBe(true)
    expect(bodyOf(first).content).toBe(bodyOf(page.data.postListData[0]!).content)
  })
})

describe('signed out', () => {
  it('asks no follow info and answers every action with its toast', async () => {
    const ctx = feed(5)
    const page = await loaded(ctx)
    const card = page.data.postListData[0]!
    // Without a user there is no follower to ask about, yet the card still offers 'follow', so
    // that a tap can explain that signing in is needed.
    expect(ctx.platform.requestsTo(INFO)).toEqual([])
    expect(page.followControl(card)).toBe('follow')
    page.tapFollow(card)
    await page.praise(card)
    page.goPostAuthor(card)
    page.postMessage()
    expect(ctx.platform.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请登录后再关注', 'none'],
      ['登录后才能点赞', 'none'],
      ['登录后才能查看', 'none'],
      ['登录后才能发帖', 'none'],
    ])
    expect(ctx.platform.navigations).toEqual([])
    expectNoUnexpectedRequests(ctx.platform)
  })
})

describe('first comments and replies', () => {
  it('keeps two comments with the total, and two replies with theirs', async () => {
    const ctx = feed(5)
    const comments = [reply({ answeredId: 'c1' }), reply({ answeredId: 'c2' })]
    // Ids travel as strings in requests, hence the comparison with '1'. The total is deliberately
    // larger than the list, so a page that counted the list instead would fail.
    ctx.platform.on(TOP, (r: SentRequest) =>
      ok(r.data.stickersId === '1' ? { list: comments, count: 3 } : { list: comments.slice(0, 1), count: 2 }),
    )
    // For replies the stickersId field carries the id of the comment, not of the post.
    ctx.platform.on(SUB, (r: SentRequest) =>
      ok(
        r.data.stickersId === 'c1'
          ? { list: [subReply(), subReply({ answeredType: 3 })], count: 5 }
          : { list: [], count: 0 },
      ),
    )
    const page = await loaded(ctx)
    const [first, second] = page.data.postListData
    expect(first?.commentCount).toBe(3)
    expect(first?.firstFloorComment?.map((c) => c.answeredId)).toEqual(['c1', 'c2'])
    expect(first?.firstFloorComment?.[0]).toMatchObject({
      subAnsweredCount: 5,
      subAnswered: [expect.anything(), expect.anything()],
    })
    expect(first?.firstFloorComment?.[1]).toMatchObject({ subAnsweredCount: 0 })
    // A comment without replies gets a count of 0 but no reply list at all; code reading
    // subAnswered has to allow for undefined.
    expect(first?.firstFloorComment?.[1]?.subAnswered).toBeUndefined()
    expect(second?.commentCount).toBe(2)
  })

  it('late answers after a pull-down find their post by id, or change nothing', async () => {
    const ctx = feed(5, createTestContext({ signedIn: { userId: '10006' } }))
    // Held requests stay open until the test replies to them, so the first load leaves five
    // follow-info and five reply requests pending.
    ctx.platform.hold(INFO).hold(SUB)
    ctx.platform.on(TOP, (r: SentRequest) => ok({ list: [reply({ answeredId: 'c' + r.data.stickersId })], count: 1 }))
    const page = await loaded(ctx)
    const staleInfo = ctx.platform.requestsTo(INFO)
    const staleSub = ctx.platform.requestsTo(SUB)
    // the list comes back shorter and reordered: positions no longer hold
    ctx.platform.once(POST_LIST, ok({ list: [post({ stickersId: 3, postersId: 7 })] }))
    page.onPullDownRefresh()
    await flush()
    expect(ctx.platform.pullDownStopped).toBe(1)
    // These answers belong to post 1, which is gone. Post 3 now sits at position 0, so matching by
    // position would wrongly mark it as followed.
    staleInfo[0]!.reply(ok({ follow: true }))
    staleSub[0]!.reply(ok({ list: [subReply()], count: 1 }))
    await flush()
    const only = page.data.postListData[0]!
    expect(only.attentionStatus).toBe(false)
    expect(only.firstFloorComment?.[0]?.subAnswered).toBeUndefined()
    // Index 2 is the request made for post 3, which is still listed. It was asked for author 100
    // while the card now names author 7, so the match goes by post id, not by author.
    staleInfo[2]!.reply(ok({ follow: true }))
    staleSub[2]!.reply(ok({ list: [subReply()], count: 4 }))
    await flush()
    expect(only.attentionStatus).toBe(true)
    expect(only.firstFloorComment?.[0]?.subAnsweredCount).toBe(4)
  })
})

describe('likes and follows', () => {
  it('turns like and count, and ignores a second tap while the first runs', async () => {
    const ctx = feed(5, createTestContext({ signedIn: { userId: '10006' } }))
    const page = await loaded(ctx)
    const card = page.data.postListData[0]!
    ctx.platform.hold('futures-api/app/liked')
    // The calls are not awaited because the held request would keep the first one from finishing;
    // both taps thus fall before the answer.
    void page.praise(card)
    void page.praise(card)
    await flush()
    expect(ctx.platform.requestsTo('futures-api/app/liked')).toHaveLength(1)
    ctx.platform.requestsTo('futures-api/app/liked')[0]!.reply(ok(null))
    await flush()
    // The count moves by one from its own value: 3 becomes 4 on the like and returns to 3 on the
    // cancel below.
    expect([card.liked, card.likedNum, ctx.platform.lastToast()]).toEqual([true, 4, '已点赞'])
    ctx.platform.once('futures-api/app/cancelLiked', ok(null))
    await page.noPraise(card)
    expect([card.liked, card.likedNum, ctx.platform.lastToast()]).toEqual([false, 3, '已取消'])
  })

  it('following an author turns every card by that author', async () => {
    const ctx = feed(5, createTestContext({ signedIn: { userId: '10006' } }))
    const page = await loaded(ctx)
    ctx.platform.once('futures-api/app/follow', ok(null))
    await page.attention(page.data.postListData[0]!)
    // Card 1 is by author 100, so cards 1, 3 and 5 turn together. The cancel below goes through
    // card 3 to show that it does not matter which of them is tapped.
    expect(page.data.postListData.map((p) => page.followControl(p))).toEqual([
      'followed',
      'follow',
      'followed',
      'follow',
      'followed',
    ])
    expect(ctx.platform.lastToast()).toBe('关注成功')
    ctx.platform.once('futures-api/app/cancelFollow', ok(null))
    await page.noAttention(page.data.postListData[2]!)
    expect(page.data.postListData.every((p) => p.attentionStatus === false)).toBe(true)
    expect(ctx.platform.lastToast()).toBe('关注已取消')
  })

  it('opens details with the follow state and the author page with both ids', async () => {
    const ctx = feed(5, createTestContext({ signedIn: { userId: '10006' } }))
    const page = await loaded(ctx)
    const card = page.data.postListData[1]!
    // Set by hand so that the details link has a true state to carry; the details page reads it
    // from the query.
    card.attentionStatus = true
    page.articleDetails(card)
    page.goPostAuthor(card)
    page.postMessage()
    expect(ctx.platform.navigations.map((n) => n.url)).toEqual([
      '/pages/circle/postDetails?stickersId=2&attention=true',
      '/pages/circle/postAuthor?authorId=101&userId=10006',
      '/pages/circle/post',
    ])
  })
})

describe('controls of a card', () => {
  // The single post is by author 100. The poster id is a number and the user id a string, so the
  // check for one's own post has to work across both types.
  it.each([
    ["one's own post", '100', null],
    ["another's post", '10006', 'follow'],
  ])('%s shows the follow control %s', async (_case, me, control) => {
    const ctx = feed(1, createTestContext({ signedIn: { userId: me } }))
    const page = await loaded(ctx)
    expect(page.followControl(page.data.postListData[0]!)).toBe(control)
  })

  it('the comment links open the details at the comments', async () => {
    const ctx = feed(1)
    const page = await loaded(ctx)
    page.openComments(page.data.postListData[0]!)
    expect(ctx.platform.navigations.map((n) => n.url)).toEqual([
      '/pages/circle/postDetails?stickersId=1&attention=false&at=comments',
    ])
  })
})
