/*
 * Opens pages on a fake service whose like and follow answers depend on the user id in the
 * request, then changes the user or acts on another page and shows the first one again. Opening
 * runs onLoad, flush lets pending answers arrive, and onShow stands for coming back to a page that
 * stayed open. Pages built on the same context share its signed-in user and its like and follow
 * states, which is how an act on one reaches another. One table drives the user changes, single
 * tests follow acts between pages, and a last table works the cards of three pages.
 */
import { describe, expect, it } from 'vitest'
import { FOLLOW_TEXTS, isLiked, useCommunity } from '../../src/community'
import { createCirclePage, POST_LIST } from '../../src/pages/circle/circle'
import { createPostPage, SAVE_POST } from '../../src/pages/circle/post'
import { createPostAuthorPage, AUTHOR_INFO } from '../../src/pages/circle/postAuthor'
import { createPostDetailsPage, SEND_REPLY, SINGLE_POST } from '../../src/pages/circle/postDetails'
import { createHomeIndexPage, FOLLOWED_POSTS, NOTICES } from '../../src/pages/homePage/index'
import { createCommunityPage } from '../../src/pages/user/community/community'
import {
  createTestContext,
  expectNoUnexpectedRequests,
  flush,
  ok,
  type SentRequest,
  type TestContext,
} from '../fake-platform'
import { post } from './fixtures'

const TOP = 'futures-api/app/getTopAnswered'
const SUB = 'futures-api/app/getSubAnswered'
const INFO = 'futures-api/app/getFollowInfo'
const LIKE = 'futures-api/app/liked'
const CANCEL_LIKE = 'futures-api/app/cancelLiked'
const FOLLOW = 'futures-api/app/follow'
const ME = '10006'

/**
 * The service as it answers each user: posts 1 and 2 by author 77, liked by and followed by the
 * signed-in user 10006 only, with the like counts the service holds.
 */
function service(ctx: TestContext) {
  // The user is read from the request, not from the store, so a page that still asks with the
  // previous user's id gets that user's likes and fails the check.
  const likedBy = (r: SentRequest) => r.data.userId === ME
  const posts = (r: SentRequest) =>
    [1, 2].map((id) => post({ stickersId: id, postersId: 77, liked: likedBy(r), likedNum: 5 }))
  // Page 1 holds both posts and later pages are empty, so rows cannot repeat if a page asks for
  // more.
  ctx.platform
    .on(POST_LIST, (r: SentRequest) => ok({ list: r.data.pageIndex === '1' ? posts(r) : [], count: 2 }))
    .on(SINGLE_POST, (r: SentRequest) => ok(posts(r).slice(0, 1)))
    .on(FOLLOWED_POSTS, (r: SentRequest) => ok(r.data.userId === ME && r.data.pageIndex === '1' ? posts(r) : []))
    .on(INFO, (r: SentRequest) => ok({ follow: r.data.followersId === ME }))
    .on(TOP, ok({ list: [], count: 0 }))
    .on(SUB, ok({ list: [], count: 0 }))
    .on(AUTHOR_INFO, (r: SentRequest) => ok({ authorName: '老王', stickers: posts(r) }))
    .on('futures-api/app/getAppCfgSwitch', ok([]))
    .on(NOTICES, ok([]))
    .on('futures-api/app/articleByType', ok({ list: [], count: 0 }))
  return ctx
}

/**
 * The id must be the one the service compares with; with any other id the answers would be those
 * of a signed-out user.
 */
const signIn = (ctx: TestContext) =>
  ctx.store.login({ userName: '我', userHeaderImg: 'http://svc.test/me.png', userId: ME, token: 't' })

/** What each kept page shows of the signed-in user's states. */
const keptPages = {
  'circle feed': {
    // Opening stops at onLoad. The first onShow comes only after the user has changed, so the page
    // must notice by then that its rows were loaded for someone else.
    open(ctx: TestContext) {
      const page = createCirclePage(ctx)
      page.onLoad()
      return page
    },
    shows: (page: ReturnType<typeof createCirclePage>) =>
      page.data.postListData.map((p) => ({
        liked: p.liked === true,
        likedNum: p.likedNum,
        follows: page.followControl(p),
      })),
    asSignedIn: [
      { liked: true, likedNum: 5, follows: 'followed' },
      { liked: true, likedNum: 5, follows: 'followed' },
    ],
    asSignedOut: [
      { liked: false, likedNum: 5, follows: 'follow' },
      { liked: false, likedNum: 5, follows: 'follow' },
    ],
  },
  'home followed posts': {
    open(ctx: TestContext) {
      const page = createHomeIndexPage(ctx)
      page.onLoad()
      return page
    },
    // The ids are checked along with the likes because this list belongs to the user: signed out,
    // the rows themselves must go, not just their liked marks.
    shows: (page: ReturnType<typeof createHomeIndexPage>) =>
      page.data.attentionListData.map((p) => [p.stickersId, isLiked(p.liked)]),
    asSignedIn: [
      [1, true],
      [2, true],
    ],
    asSignedOut: [],
  },
  'post details': {
    open(ctx: TestContext) {
      const page = createPostDetailsPage(ctx)
      // The follow state arrives as text in the page's parameters. It matches the user at opening,
      // so a wrong value after the change can only be one the page kept.
      page.onLoad({ stickersId: '1', attention: ctx.store.hasLogin ? 'true' : 'false' })
      return page
    },
    shows: (page: ReturnType<typeof createPostDetailsPage>) => ({
      liked: page.data.postDetails.liked,
      follows: page.data.attentionStatus,
    }),
    asSignedIn: { liked: true, follows: true },
    asSignedOut: { liked: false, follows: false },
  },
  'author page': {
    open(ctx: TestContext) {
      const page = createPostAuthorPage(ctx)
      page.onLoad({ authorId: '77', userId: ctx.store.userInfo.userId })
      return page
    },
    // Signed out, the follow state here is null rather than false, unlike on the details page. The
    // fallback to an empty list covers an author answer without posts.
    shows: (page: ReturnType<typeof createPostAuthorPage>) => ({
      follows: page.data.attentionStatus,
      liked: (page.data.authorInfoData.stickers ?? []).map((p) => isLiked(p.liked)),
    }),
    asSignedIn: { follows: true, liked: [true, true] },
    asSignedOut: { follows: null, liked: [false, false] },
  },
}

/**
 * Each entry above has its own page type, which this common shape gives up. It holds because a
 * test hands to shows only the page that the same entry opened.
 */
type Kept = {
  open(ctx: TestContext): { onShow(): void }
  shows(page: unknown): unknown
  asSignedIn: unknown
  asSignedOut: unknown
}

describe.each(Object.entries(keptPages as Record<string, Kept>))('%s kept while the user changes', (_, kept) => {
  it("signed out, then signed in: shows the new user's states when shown again", async () => {
    const ctx = service(createTestContext())
    const page = kept.open(ctx)
    await flush()
    expect(kept.shows(page)).toEqual(kept.asSignedOut)
    signIn(ctx)
    // Signing in alone is not expected to reload the page; the new answers are asked for from
    // here, hence the second flush before the states are compared.
    page.onShow()
    await flush()
    expect(kept.shows(page)).toEqual(kept.asSignedIn)
    expectNoUnexpectedRequests(ctx.platform)
  })

  it("signed in, then signed out: keeps none of the old user's states", async () => {
    const ctx = service(createTestContext())
    signIn(ctx)
    const page = kept.open(ctx)
    await flush()
    expect(kept.shows(page)).toEqual(kept.asSignedIn)
    ctx.store.logout()
    page.onShow()
    await flush()
    expect(kept.shows(page)).toEqual(kept.asSignedOut)
  })

  it('shown again by the same user: asks nothing', async () => {
    const ctx = service(createTestContext())
    signIn(ctx)
    const page = kept.open(ctx)
    await flush()
    // The count is taken after the flush, since requests still coming from the load would
    // otherwise be blamed on onShow.
    const before = ctx.platform.sent.length
    page.onShow()
    await flush()
    expect(ctx.platform.sent.length).toBe(before)
  })
})

describe('post details after a user change', () => {
  it('a post that failed to load comes with its comments, once, when the page is next shown', async () => {
    const ctx = service(createTestContext())
    // The single answer goes before the standing one, so only the first load finds no post.
    // Signing in and showing the page then loads post 1 and asks its comments once; signing out
    // and showing it again must not ask them a second time.
    ctx.platform.once(SINGLE_POST, ok([]))
    const page = createPostDetailsPage(ctx)
    page.onLoad({ stickersId: '1', attention: 'false' })
    await flush()
    expect(ctx.platform.requestsTo(TOP)).toHaveLength(0)
    signIn(ctx)
    page.onShow()
    await flush()
    ctx.store.logout()
    page.onShow()
    await flush()
    expect(page.data.postDetails.stickersId).toBe(1)
    expect(ctx.platform.requestsTo(TOP)).toHaveLength(1)
  })
})

describe('own acts on another page', () => {
  async function feedAndDetails() {
    const ctx = service(createTestContext())
    signIn(ctx)
    const feed = createCirclePage(ctx)
    feed.onLoad()
    // The feed is shown once before the details page opens, so the next onShow is a true return
    // and not the first showing.
    feed.onShow()
    await flush()
    const details = createPostDetailsPage(ctx)
    details.onLoad({ stickersId: '1', attention: 'true' })
    await flush()
    return { ctx, feed, details }
  }

  it('a like taken back and a follow ended on the details page show on the feed when it is shown again', async () => {
    const { ctx, feed, details } = await feedAndDetails()
    ctx.platform.on(CANCEL_LIKE, ok(null)).on('futures-api/app/cancelFollow', ok(null))
    await details.noPraise()
    await details.noAttention()
    feed.onShow()
    // Nothing is flushed after onShow: the new states must come from what the pages share, not
    // from an answer. The like count goes from 5 to 4, and the list has still been asked for only
    // once.
    const first = feed.data.postListData[0]!
    expect([first.liked, first.likedNum, feed.followControl(first)]).toEqual([false, 4, 'follow'])
    // both cards are by the same author
    expect(feed.followControl(feed.data.postListData[1]!)).toBe('follow')
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(1)
  })

  it("a comment sent on the details page has the feed ask that post's comments again", async () => {
    const { ctx, feed, details } = await feedAndDetails()
    ctx.platform.once(SEND_REPLY, ok(null))
    // From here on post 1 has one comment and other posts none, so a comment count of 1 on the
    // feed can only come from a request sent after this.
    ctx.platform.on(TOP, (r: SentRequest) => ok({ list: [], count: r.data.stickersId === '1' ? 1 : 0 }))
    details.data.conmentContent = '好'
    await details.sendComment()
    await flush()
    // The details page asks the same path, so the page size of 2 picks out the feed's requests.
    // The number so far is where the slice below starts, leaving only those caused by showing the
    // feed.
    const before = ctx.platform.requestsTo(TOP).filter((r) => r.data.pageSize === '2').length
    feed.onShow()
    await flush()
    const after = ctx.platform.requestsTo(TOP).filter((r) => r.data.pageSize === '2')
    expect(after.slice(before).map((r) => r.data.stickersId)).toEqual(['1'])
    expect(feed.data.postListData[0]?.commentCount).toBe(1)
  })

  it('a post published puts the feed back at page 1 with it first, in place of the rows shown', async () => {
    const ctx = service(createTestContext())
    signIn(ctx)
    const feed = createCirclePage(ctx)
    feed.onLoad()
    await flush()
    ctx.platform.on(SAVE_POST, ok(null))
    // The list now answers with post 3 alone. Rows added to the old ones would give three ids, so
    // the single id proves they were replaced.
    ctx.platform.on(POST_LIST, ok({ list: [post({ stickersId: 3, postersId: ME })], count: 3 }))
    const compose = createPostPage(ctx)
    compose.data.postTitle = '新帖'
    compose.data.postContent = '内容'
    await compose.publish()
    feed.onShow()
    await flush()
    expect(feed.data.postListData.map((p) => p.stickersId)).toEqual([3])
    expect(ctx.platform.requestsTo(POST_LIST).at(-1)?.data.pageIndex).toBe('1')
  })

  it('a follow in the feed has the home page load its followed posts anew', async () => {
    const ctx = service(createTestContext())
    signIn(ctx)
    const home = createHomeIndexPage(ctx)
    home.onLoad()
    await flush()
    ctx.platform.once(FOLLOW, ok(null))
    // The follow goes straight to the shared store, for an author who has no post in the list, so
    // no card on the home page changes. The reload must come from the follow itself, and it starts
    // at page 1 without doubling the rows.
    await useCommunity(ctx).follow(ctx, 88, true, FOLLOW_TEXTS)
    home.onShow()
    await flush()
    expect(ctx.platform.requestsTo(FOLLOWED_POSTS).map((r) => r.data.pageIndex)).toEqual(['1', '1'])
    expect(home.data.attentionListData.map((p) => p.stickersId)).toEqual([1, 2])
  })
})

/** The pages whose cards' like and share were once without action, opened by the signed-in user. */
const cardPages = {
  'home followed posts': {
    async open(ctx: TestContext) {
      const page = createHomeIndexPage(ctx)
      page.onLoad()
      page.onShow()
      await flush()
      // The cards are given as a function, so each check reads the list the page holds at that
      // moment and not one taken at opening.
      return { page, cards: () => page.data.attentionListData }
    },
  },
  'author page': {
    async open(ctx: TestContext) {
      const page = createPostAuthorPage(ctx)
      page.onLoad({ authorId: '77', userId: ctx.store.userInfo.userId })
      page.onShow()
      await flush()
      return { page, cards: () => page.data.authorInfoData.stickers ?? [] }
    },
  },
  'community hub': {
    async open(ctx: TestContext) {
      // The hub also asks for an unread count, which the common service has no answer for.
      ctx.platform.on('futures-api/app/getUnreadCount', ok({ count: 0 }))
      const page = createCommunityPage(ctx)
      page.onLoad()
      page.onShow()
      await flush()
      return { page, cards: () => page.data.stickers }
    },
  },
}

describe.each(Object.entries(cardPages))('like and share on the cards of the %s', (_, card) => {
  const state = (p: { liked?: unknown; likedNum: number }) => [isLiked(p.liked), p.likedNum]

  it('shows the posts the user likes as liked, takes a like back and gives it again as the circle does', async () => {
    const ctx = service(createTestContext())
    signIn(ctx)
    ctx.platform.on(LIKE, ok(null)).on(CANCEL_LIKE, ok(null))
    const { page, cards } = await card.open(ctx)
    const first = cards()[0]!
    expect(state(first)).toEqual([true, 5])
    await page.noPraise(first)
    // Taking the like back moves the count from 5 to 4, and giving it again returns it to 5. The
    // card is read anew each time in case the page has put another object in its place.
    expect([state(cards()[0]!), ctx.platform.lastToast()]).toEqual([[false, 4], '已取消'])
    await page.praise(cards()[0]!)
    expect([state(cards()[0]!), ctx.platform.lastToast()]).toEqual([[true, 5], '已点赞'])
    // The two lists are joined by path, not by time: one entry each shows that each tap sent one
    // request, with the post id as text.
    expect([...ctx.platform.requestsTo(CANCEL_LIKE), ...ctx.platform.requestsTo(LIKE)].map((r) => r.data)).toEqual([
      { stickersId: '1', userId: ME },
      { stickersId: '1', userId: ME },
    ])
    await page.wechatShare(cards()[1]!)
    expect(ctx.platform.shares.map((s) => [s.scene, s.title])).toEqual([['WXSceneSession', cards()[1]!.stickersTitle]])
  })

  it('a refused like changes nothing; signed out, a like asks to sign in and sends nothing', async () => {
    const ctx = service(createTestContext())
    signIn(ctx)
    // A non-zero error code is a refusal even though the request itself got through; its message
    // is shown and the card stays liked with 5.
    ctx.platform.on(CANCEL_LIKE, { errorInfo: '稍后再试', errorCode: 1, data: null })
    const { page, cards } = await card.open(ctx)
    await page.noPraise(cards()[0]!)
    expect([state(cards()[0]!), ctx.platform.lastToast()]).toEqual([[true, 5], '稍后再试'])
    ctx.store.logout()
    // The second card has not been touched and the page is not shown again after the sign-out, so
    // the refusal must come from the store's state at the moment of the tap.
    await page.praise(cards()[1]!)
    expect([ctx.platform.lastToast(), ctx.platform.requestsTo(LIKE)]).toEqual(['登录后才能点赞', []])
  })

  it('a like taken back on the details page shows on the card when the page is shown again', async () => {
    const ctx = service(createTestContext())
    signIn(ctx)
    ctx.platform.on(CANCEL_LIKE, ok(null))
    const { page, cards } = await card.open(ctx)
    const details = createPostDetailsPage(ctx)
    details.onLoad({ stickersId: '1', attention: 'true' })
    await flush()
    await details.noPraise()
    // There is no flush here either. The second card is compared too, because a like belongs to
    // one post and must not spread to others by the same author.
    page.onShow()
    expect([state(cards()[0]!), state(cards()[1]!)]).toEqual([
      [false, 4],
      [true, 5],
    ])
  })
})
