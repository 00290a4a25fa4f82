/*
 * Tests the details page of one post, from loading and paging to writing replies, likes, follows
 * and error states. The service helper answers for post 9 and builds comments and replies in pages
 * of five, while open passes a query to onLoad and flushes. Loading is a chain: the post comes
 * first, its comments next, and the replies of those comments last. Later requests therefore
 * depend on earlier answers, and tests replace single answers or hold them to disturb that chain.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPostDetailsPage, SEND_REPLY, SINGLE_POST } from '../../src/pages/circle/postDetails'
import {
  createTestContext,
  expectNoUnexpectedRequests,
  flush,
  networkDown,
  ok,
  refused,
  type SentRequest,
  type TestContext,
} from '../fake-platform'
import { post, reply, subReply } from '../community/fixtures'

const TOP = 'futures-api/app/getTopAnswered'
const SUB = 'futures-api/app/getSubAnswered'
const signedIn = () => createTestContext({ signedIn: { userId: '10006' } })

/** A post 9 by author 77 with `comments` comments, each with `subs` replies. */
function service(ctx: TestContext, comments = 2, subs = 0) {
  const all = Array.from({ length: comments }, (_, i) =>
    reply({ answeredId: 'c' + (i + 1), respondentsName: '评' + (i + 1) }),
  )
  // The post comes wrapped in a list. Its liked value is the string 'null', which the page has to
  // take as not liked: the like test below goes from 4 to 5.
  ctx.platform.on(SINGLE_POST, ok([post({ stickersId: 9, postersId: 77, likedNum: 4, liked: 'null', role: 2 })]))
  ctx.platform.on(TOP, (r: SentRequest) => {
    const i = Number(r.data.pageIndex)
    // The count is the full total whichever page is asked for, so the page can tell how much is
    // left.
    return ok({ list: all.slice((i - 1) * 5, i * 5), count: comments })
  })
  ctx.platform.on(SUB, (r: SentRequest) => {
    // Here stickersId names the comment. Reply ids are built from it, as in 'c1-0', which the test
    // of a reply to a reply uses as its target.
    const i = Number(r.data.pageIndex)
    const list = Array.from({ length: subs }, (_, k) => subReply({ answeredId: `${r.data.stickersId}-${k}` })).slice(
      (i - 1) * 5,
      i * 5,
    )
    return ok({ list, count: subs })
  })
  return ctx
}

/**
 * The default query already carries a follow state, which spares a signed-in page the delayed
 * follow-info request. Tests that need that request leave attention out.
 */
async function open(ctx: TestContext, query: Record<string, string> = { stickersId: '9', attention: 'false' }) {
  const page = createPostDetailsPage(ctx)
  page.onLoad(query)
  await flush()
  return page
}

afterEach(() => {
  vi.useRealTimers()
})

describe('post details', () => {
  it('loads the post, then its comments and their first replies', async () => {
    const ctx = service(signedIn(), 2, 1)
    const page = await open(ctx)
    expect(ctx.platform.requestsTo(SINGLE_POST)[0]?.data).toEqual({ stickersId: '9', userId: '10006' })
    expect(ctx.platform.requestsTo(TOP)[0]?.data).toEqual({ stickersId: '9', pageSize: '5', pageIndex: '1' })
    expect(ctx.platform.requestsTo(SUB).map((r) => r.data)).toEqual([
      { stickersId: 'c1', pageSize: '5', pageIndex: '1' },
      { stickersId: 'c2', pageSize: '5', pageIndex: '1' },
    ])
    // Both comments receive their own reply, and two comments do not fill a page of five, so the
    // status is "noMore" without a second request.
    expect(page.data.allFirstFloorComment.map((c) => c.subComment?.length)).toEqual([1, 1])
    expect(page.data.status).toBe('noMore')
    expectNoUnexpectedRequests(ctx.platform)
  })

  // Replies use the total, so exactly five of five shows no link. The comment list behaves
  // differently: five comments still leave "more".
  it.each([
    [12, [5, 10, 12]],
    [5, [5]],
    [0, [0]],
  ])('a comment with %i replies shows %j, the link while pages are left', async (subs, shown) => {
    const ctx = service(signedIn(), 1, subs)
    const page = await open(ctx)
    const comment = page.data.allFirstFloorComment[0]!
    const seen: Array<[number, boolean]> = []
    // Runs once per expected length and asks for more just while the link is offered. For 12
    // replies the pairs are 5 with the link, 10 with the link and 12 without.
    for (let i = 0; i < shown.length; i++) {
      seen.push([comment.subComment?.length ?? 0, page.hasMoreSubComment(comment)])
      if (page.hasMoreSubComment(comment)) {
        await page.getMoreSubComment(comment)
        await flush()
      }
    }
    expect(seen).toEqual(shown.map((n, i) => [n, i < shown.length - 1]))
  })

  it('"查看更多回复>" of a first-page comment still works after the second page came', async () => {
    // Six comments and seven replies both spill over onto a second page, so one comment can be
    // extended after the other list has grown.
    const ctx = service(signedIn(), 6, 7)
    const page = await open(ctx)
    page.onReachBottom()
    await flush()
    expect(page.data.allFirstFloorComment).toHaveLength(6)
    // firstFloorComment holds the latest page alone, here one comment, while allFirstFloorComment
    // keeps all six. Looking up a first-page comment in the former would fail.
    expect(page.data.firstFloorComment).toHaveLength(1)
    await page.getMoreSubComment(page.data.allFirstFloorComment[0]!)
    expect(page.data.allFirstFloorComment[0]?.subComment).toHaveLength(7)
  })

  it('a comment that comes again on the next page gets its replies once in each copy', async () => {
    const ctx = service(signedIn(), 5, 7)
    // a new comment moved the fifth one onto page 2 as well
    ctx.platform.on(TOP, (r: SentRequest) =>
      r.data.pageIndex === '1'
        ? ok({ list: ['c1', 'c2', 'c3', 'c4', 'c5'].map((answeredId) => reply({ answeredId })), count: 6 })
        : ok({ list: [reply({ answeredId: 'c5' })], count: 6 }),
    )
    const page = await open(ctx)
    page.onReachBottom()
    await flush()
    const copies = page.data.allFirstFloorComment.filter((c) => c.answeredId === 'c5')
    // Both copies hold five replies and will ask for page 2 next. If the second load were added to
    // both entries, the first copy would show ten replies and skip a page.
    expect(copies.map((c) => [c.subComment?.length, c.subCommentPageIndex])).toEqual([
      [5, 2],
      [5, 2],
    ])
    await page.getMoreSubComment(copies[0]!)
    // The remaining two of seven replies arrive once, and the link goes away for this copy.
    expect(copies[0]?.subComment).toHaveLength(7)
    expect(page.hasMoreSubComment(copies[0]!)).toBe(false)
  })

  it('a pull-down starts the comments again; late reply pages change nothing', async () => {
    const ctx = service(signedIn(), 5, 2)
    // Registered after the service helper, so reply requests stay open while comments are answered
    // as usual.
    ctx.platform.hold(SUB)
    const page = await open(ctx)
    const late = ctx.platform.requestsTo(SUB)
    page.onPullDownRefresh()
    await flush()
    // These answers belong to the comments loaded before the pull-down. The new comments have the
    // same ids, so an id match is not enough to accept them, whereas the feed does accept a late
    // answer for a post it still shows.
    late.forEach((r) => r.reply(ok({ list: [subReply()], count: 1 })))
    await flush()
    expect(page.data.allFirstFloorComment).toHaveLength(5)
    // The page index still at 1 matters as much as the empty list: had a late answer moved it, the
    // first replies would later be skipped.
    expect(page.data.allFirstFloorComment.every((c) => c.subComment?.length === 0 && c.subCommentPageIndex === 1)).toBe(
      true,
    )
    // The pull-down reloads the comments but not the post itself.
    expect(ctx.platform.requestsTo(SINGLE_POST)).toHaveLength(1)
    expect(ctx.platform.pullDownStopped).toBe(1)
  })

  it('exactly five comments keep "more"; an empty next page sets "noMore"', async () => {
    const ctx = service(signedIn(), 5)
    const page = await open(ctx)
    // The answer already gave a count of 5, yet a full page keeps the status at "more"; the empty
    // second page is what ends the list.
    expect(page.data.status).toBe('more')
    page.onReachBottom()
    await flush()
    expect(ctx.platform.requestsTo(TOP).map((r) => r.data.pageIndex)).toEqual(['1', '2'])
    expect(page.data.status).toBe('noMore')
  })
})

describe('writing a reply', () => {
  // The last column counts comment-list and c1 reply requests, the first load included. A comment
  // on the post reloads the list, and with it the replies of c1. A reply reloads the replies of c1
  // alone, even when its target is 'c1-0', so the page has to find the comment that holds that
  // reply.
  it.each([
    ['a comment on the post', null, '1', '9', { top: 2, c1: 2 }],
    ['a reply to a comment', ['评1', 2, 'c1'] as const, '2', 'c1', { top: 1, c1: 2 }],
    ['a reply to a reply', ['回复者', 3, 'c1-0'] as const, '3', 'c1-0', { top: 1, c1: 2 }],
  ])('%s sends its kind and target, then loads anew where it shows', async (_, target, kind, id, asked) => {
    const ctx = service(signedIn(), 2, 1)
    ctx.platform.once(SEND_REPLY, ok(null))
    const page = await open(ctx)
    // Without a call to revertComment the target stays the post itself, which is the case in the
    // first row.
    if (target) page.revertComment(target[0], target[1], target[2])
    if (target) expect([page.data.inputPlaceholder, page.data.isFocus]).toEqual(['回复：' + target[0], true])
    page.data.conmentContent = '说得好'
    await page.sendComment()
    expect(ctx.platform.requestsTo(SEND_REPLY)[0]?.data).toEqual({
      respondentsId: '10006',
      stickersId: id,
      answeredType: kind,
      answeredContent: '说得好',
    })
    expect([page.data.conmentContent, ctx.platform.lastToast()]).toEqual(['', '已评论'])
    const c1Pages = ctx.platform.requestsTo(SUB).filter((r) => r.data.stickersId === 'c1').length
    expect({ top: ctx.platform.requestsTo(TOP).length, c1: c1Pages }).toEqual(asked)
  })

  it('a sent comment comes first and a sent reply ends its comment, without a reopening', async () => {
    // Unlike the service helper, this fake keeps what is sent to it, so the test can see a new
    // text come back through the reload.
    const ctx = signedIn()
    const comments = [reply({ answeredId: 'c1', respondentsName: '评1' })]
    const subs: Record<string, ReturnType<typeof subReply>[]> = { c1: [] }
    ctx.platform.on(SINGLE_POST, ok([post({ stickersId: 9, postersId: 77 })]))
    ctx.platform.on(TOP, () => ok({ list: comments, count: comments.length }))
    // Creates a list on first use, because the new comment c2 is asked for its replies without
    // having been set up.
    const subsOf = (r: SentRequest) => (subs[r.data.stickersId ?? ''] ??= [])
    ctx.platform.on(SUB, (r: SentRequest) => ok({ list: subsOf(r), count: subsOf(r).length }))
    ctx.platform.on(SEND_REPLY, (r: SentRequest) => {
      // Type 1 goes to the post and is put in front; other types go to the end of the list of the
      // comment named by stickersId.
      if (r.data.answeredType === '1')
        comments.unshift(reply({ answeredId: 'c2', answeredContent: r.data.answeredContent }))
      else subsOf(r).push(subReply({ answeredContent: r.data.answeredContent }))
      return ok(null)
    })
    const page = await open(ctx)
    page.data.conmentContent = '我先说'
    await page.sendComment()
    await flush()
    expect(page.data.allFirstFloorComment.map((c) => c.answeredContent)).toEqual([
      '我先说',
      comments[1]!.answeredContent,
    ])
    page.revertComment('评1', 2, 'c1')
    page.data.conmentContent = '同意'
    await page.sendComment()
    await flush()
    // The new comment c2 took position 0, so c1 is now at index 1.
    expect(page.data.allFirstFloorComment[1]?.subComment?.map((s) => s.answeredContent)).toEqual(['同意'])
    expectNoUnexpectedRequests(ctx.platform)
  })

  it('blur with an empty input resets the target; with text it keeps it', async () => {
    const page = await open(service(signedIn()))
    page.revertComment('评1', 2, 'c1')
    page.data.conmentContent = '草稿'
    page.inputBlur()
    // A draft keeps its target over a blur; otherwise text meant for c1 would be sent to the post
    // once the input loses focus.
    expect([page.data.isFocus, page.data.commentType, page.data.replyId]).toEqual([false, 2, 'c1'])
    page.data.conmentContent = ''
    page.inputBlur()
    // The reset returns to the post as target: type 1 and the id '9' from the query.
    expect([page.data.inputPlaceholder, page.data.commentType, page.data.replyId]).toEqual([
      '评论一下...(100字内)',
      1,
      '9',
    ])
  })

  // The text is checked before the sign-in: a signed-out user with nothing written is asked for
  // text, not to sign in.
  it.each([
    ['', true, '请输入回复内容'],
    ['', false, '请输入回复内容'],
    ['好', false, '登录后才能评论'],
  ])('text %j, signed in %s: %s and nothing sent', async (text, isIn, message) => {
    const ctx = service(isIn ? signedIn() : createTestContext())
    const page = await open(ctx)
    page.data.conmentContent = text
    await page.sendComment()
    expect(ctx.platform.lastToast()).toBe(message)
    expect(ctx.platform.requestsTo(SEND_REPLY)).toEqual([])
  })

  // JavaScript's trim treats the ideographic space U+3000 and line breaks as whitespace, just like
  // the ordinary space.
  it.each([
    ['spaces', '   '],
    ['ideographic spaces and a line break', '\u3000\u3000\n'],
  ])('text of %s alone counts as empty: "请输入回复内容" and nothing sent', async (_case, text) => {
    const ctx = service(signedIn())
    const page = await open(ctx)
    page.data.conmentContent = text
    await page.sendComment()
    expect(ctx.platform.lastToast()).toBe('请输入回复内容')
    expect(ctx.platform.requestsTo(SEND_REPLY)).toEqual([])
  })

  it('sends the text without the spaces around it', async () => {
    const ctx = service(signedIn())
    ctx.platform.once(SEND_REPLY, ok(null))
    const page = await open(ctx)
    page.data.conmentContent = '  说得好 '
    await page.sendComment()
    expect(ctx.platform.requestsTo(SEND_REPLY)[0]?.data.answeredContent).toBe('说得好')
  })

  it('a second tap on "发送" while the first is on its way sends nothing more', async () => {
    const ctx = service(signedIn())
    ctx.platform.hold(SEND_REPLY)
    const page = await open(ctx)
    page.data.conmentContent = '一次'
    // Both calls start before the held request is answered, so the second has to be turned away by
    // the page and not by the service.
    void page.sendComment()
    void page.sendComment()
    await flush()
    expect(ctx.platform.requestsTo(SEND_REPLY)).toHaveLength(1)
  })

  it('a failed post still lets comments go to the id from the query', async () => {
    const ctx = signedIn()
    // The refused post breaks the loading chain, so no comments are requested until the reply has
    // been sent.
    ctx.platform.once(SINGLE_POST, refused('帖子不存在'))
    ctx.platform.once(SEND_REPLY, ok(null))
    // the comments are asked for anew once the comment is in
    ctx.platform.once(TOP, ok({ list: [], count: 0 }))
    const page = await open(ctx, { stickersId: '9' })
    expect([page.data.postDetails, ctx.platform.lastToast()]).toEqual([{}, '帖子不存在'])
    expect(ctx.platform.requestsTo(TOP)).toEqual([])
    page.data.conmentContent = '在吗'
    await page.sendComment()
    // No post was loaded that could supply an id, so the target has to come from the query.
    expect(ctx.platform.requestsTo(SEND_REPLY)[0]?.data.stickersId).toBe('9')
  })
})

describe('like and follow', () => {
  it('turns the like control and count on success', async () => {
    const ctx = service(signedIn())
    ctx.platform.once('futures-api/app/liked', ok(null)).once('futures-api/app/cancelLiked', ok(null))
    const page = await open(ctx)
    await page.praise()
    // The like changes state and count together, and the cancel brings both back: 4, 5, 4.
    expect([page.data.postDetails.liked, page.data.postDetails.likedNum, ctx.platform.lastToast()]).toEqual([
      true,
      5,
      '已点赞',
    ])
    await page.noPraise()
    expect([page.data.postDetails.liked, page.data.postDetails.likedNum, ctx.platform.lastToast()]).toEqual([
      false,
      4,
      '已取消',
    ])
  })

  // Without the parameter the state is null, meaning not known, which is different from false. The
  // page relies on that difference to decide whether to ask the service.
  it.each([
    ['true', true],
    ['false', false],
    [undefined, null],
  ])('attention=%s sets the follow state %s', async (attention, state) => {
    const query: Record<string, string> = { stickersId: '9' }
    if (attention) query.attention = attention
    const page = await open(service(createTestContext()), query)
    expect(page.data.attentionStatus).toBe(state)
  })

  // The query lacks attention, so the state is unknown. The request needs the author's id 77,
  // which is known once the post has loaded.
  it('signed in without a follow state, asks the follow info 300 ms after loading', async () => {
    vi.useFakeTimers()
    const ctx = service(signedIn())
    ctx.platform.once('futures-api/app/getFollowInfo', ok({ follow: true }))
    const page = await open(ctx, { stickersId: '9' })
    // The post is already loaded here, but the clock has not moved; the request must wait for the
    // timer.
    expect(ctx.platform.requestsTo('futures-api/app/getFollowInfo')).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    await flush()
    expect(ctx.platform.requestsTo('futures-api/app/getFollowInfo')[0]?.data).toEqual({
      followersId: '10006',
      concernId: '77',
    })
    expect(page.data.attentionStatus).toBe(true)
  })

  it('follows and cancels with toasts', async () => {
    const ctx = service(signedIn())
    ctx.platform.once('futures-api/app/follow', ok(null)).once('futures-api/app/cancelFollow', ok(null))
    const page = await open(ctx)
    await page.attention()
    expect([page.data.attentionStatus, ctx.platform.lastToast()]).toEqual([true, '关注成功'])
    await page.noAttention()
    expect([page.data.attentionStatus, ctx.platform.lastToast()]).toEqual([false, '关注已取消'])
  })

  it('signed out, follow, like and author links ask to sign in', async () => {
    const out = service(createTestContext())
    const outPage = await open(out)
    await outPage.attention()
    await outPage.praise()
    outPage.goPostAuthor(77)
    // No request without a prepared answer was made, so the toasts stand in place of the actions.
    // The follow text differs from the one used in the feed.
    expect(out.platform.unexpected).toEqual([])
    expect(out.platform.toasts.map((t) => t.title)).toEqual(['登录后才能关注', '登录后才能点赞', '登录后才能查看'])
  })
})

describe('what the page shows', () => {
  // The last column counts post requests. Unusable ids are stopped before sending; a refusal or an
  // empty list means not found; a lost line leaves the question open and does not show the
  // message.
  it.each([
    ['no stickersId', {}, null, true, 0],
    ['a malformed stickersId', { stickersId: 'abc' }, null, true, 0],
    ['a stickersId of zero', { stickersId: '0' }, null, true, 0],
    ['a post the service does not hold', { stickersId: '99' }, refused('帖子不存在或已删除'), true, 1],
    ['an answer without the post', { stickersId: '99' }, ok([]), true, 1],
    ['a lost line', { stickersId: '99' }, networkDown, false, 1],
    ['a post that is there', { stickersId: '9' }, ok([post({ stickersId: 9 })]), false, 1],
  ])('%s: "内容不存在" %s', async (_case, query: Record<string, string>, answer, notFound, asked) => {
    const ctx = signedIn()
    if (answer) ctx.platform.once(SINGLE_POST, answer)
    // Needed for the row where the post is there, as its comments are then requested.
    ctx.platform.on(TOP, ok({ list: [], count: 0 }))
    const page = await open(ctx, query)
    expect(page.data.notFound).toBe(notFound)
    expect(ctx.platform.requestsTo(SINGLE_POST)).toHaveLength(asked)
  })

  // An empty list is not enough for the line to show: after a failed first page it is unknown
  // whether there are comments, so the line stays away.
  it.each([
    ['no comments', 0, null, true],
    ['two comments', 2, null, false],
    ['a failed first page', 0, networkDown, false],
  ])('%s: the empty-comments line shows: %s', async (_case, comments, topAnswer, empty) => {
    const ctx = service(signedIn(), comments)
    // The one-time failure takes the place of the first standing answer from the service helper.
    if (topAnswer) ctx.platform.once(TOP, topAnswer)
    const page = await open(ctx)
    expect(page.noComments()).toBe(empty)
  })

  // The post is by author 77, who gets no control on their own post. Signed-out visitors see
  // 'follow', and a tap then asks them to sign in.
  it.each([
    ['the author, signed in', { userId: '77' }, 'false', null],
    ['someone else, signed in', { userId: '10006' }, 'false', 'follow'],
    ['someone else who follows', { userId: '10006' }, 'true', 'followed'],
    ['signed out', null, 'false', 'follow'],
  ])('to %s the follow control shows %s', async (_case, user, attention, control) => {
    const ctx = service(user ? createTestContext({ signedIn: user }) : createTestContext())
    const page = await open(ctx, { stickersId: '9', attention })
    expect(page.followControl()).toBe(control)
  })

  it('opened at the comments, says so to the view', async () => {
    // The feed's comment links add this at parameter, so its name and value have to agree on both
    // pages.
    const page = await open(service(signedIn()), { stickersId: '9', at: 'comments' })
    expect(page.data.atComments).toBe(true)
  })
})
