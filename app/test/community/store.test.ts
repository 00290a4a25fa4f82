/*
 * Exercises the shared store of likes and follows, first by calling its actions directly and then
 * through the pages that show its states. An action sends one request and changes the state only
 * on success, and cards tied to the store read their like and follow from it. The states belong to
 * one user: a change of user empties them, and answers still under way for the last user must not
 * fill them again. Held requests let the tests choose when an answer arrives, which makes these
 * orders repeatable.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { computed } from 'vue'
import { describe, expect, it } from 'vitest'
import { countAfter, FOLLOW_TEXTS, LIKE_TEXTS, preparePost, showFromStore, useCommunity } from '../../src/community'
import { createCirclePage, POST_LIST } from '../../src/pages/circle/circle'
import { AUTHOR_INFO, createPostAuthorPage } from '../../src/pages/circle/postAuthor'
import { createPostDetailsPage, SINGLE_POST } from '../../src/pages/circle/postDetails'
import { createMyAttentionPage } from '../../src/pages/user/community/myAttention/myAttention'
import { createMyPraisePage } from '../../src/pages/user/community/myPraise/myPraise'
import { createTestContext, flush, networkDown, ok, refused, type SentRequest } from '../fake-platform'
import { post } from './fixtures'

const LIKE = 'futures-api/app/liked'
const ME = '10006'

describe('the like and follow actions', () => {
  it.each([
    ['futures-api/app/liked', 'like', true, 7, { stickersId: '7', userId: ME }, '已点赞'],
    ['futures-api/app/cancelLiked', 'like', false, 7, { stickersId: '7', userId: ME }, '已取消'],
    ['futures-api/app/follow', 'follow', true, 10002, { followersId: ME, concernId: '10002' }, '关注成功'],
    ['futures-api/app/cancelFollow', 'follow', false, 10002, { followersId: ME, concernId: '10002' }, '关注已取消'],
  ] as const)('%s sends its two fields and answers the outcome', async (path, act, on, target, fields, done) => {
    const ctx = createTestContext({ signedIn: { userId: ME } })
    const community = useCommunity(ctx)
    const run = () =>
      act === 'like'
        ? community.like(ctx, { stickersId: target, likedNum: 3 }, on, LIKE_TEXTS)
        : community.follow(ctx, target, on, FOLLOW_TEXTS)
    // One path answers three times in turn: accepted, refused and unreachable. Only the first
    // gives true; the toasts are the action's own text, the service's message and a general
    // failure text. The same fields go out each time, so an earlier success does not stop a later
    // request.
    ctx.platform.once(path, ok(null), refused('操作太频繁'), networkDown)
    expect([await run(), await run(), await run()]).toEqual([true, false, false])
    expect(ctx.platform.requestsTo(path).map((r) => r.data)).toEqual([fields, fields, fields])
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual([done, '操作太频繁', '请求失败！'])
  })

  it.each([
    [3, true, 4],
    [3, false, 2],
    [0, false, 0],
  ])('%i likes, liked %s: %i', (count, liked, after) => {
    // Taking a like back at 0 stays at 0, so a count that was already too low is not shown as
    // negative.
    expect(countAfter(count, liked)).toBe(after)
  })

  it('a second tap while the first is on its way sends nothing and counts nothing', async () => {
    const ctx = createTestContext({ signedIn: { userId: ME } })
    // Held requests wait until the test replies, which keeps the first like open while the second
    // is tried.
    ctx.platform.hold(LIKE)
    const community = useCommunity(ctx)
    // The card is tied to the store, so the result can be read from it without passing it through
    // a page. Two counted taps would give 7 instead of 6.
    const card = showFromStore(community, preparePost(post({ stickersId: 1, likedNum: 5 })))
    const first = community.like(ctx, card, true, LIKE_TEXTS)
    expect(await community.like(ctx, card, true, LIKE_TEXTS)).toBe(false)
    ctx.platform.requestsTo(LIKE)[0]!.reply(ok(null))
    expect(await first).toBe(true)
    expect([card.liked, card.likedNum]).toEqual([true, 6])
    expect(ctx.platform.requestsTo(LIKE)).toHaveLength(1)
  })

  it('no module but the store sends a like or a follow', () => {
    // The closing quote is part of the pattern, so a longer path that merely begins with one of
    // these names does not match.
    const paths = /futures-api\/app\/(liked|cancelLiked|follow|cancelFollow)'/
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name)
        return statSync(path).isDirectory() ? files(path) : [path]
      })
    const src = join(__dirname, '../../src')
    const senders = files(src).filter((file) => paths.test(readFileSync(file, 'utf8')))
    // Cutting the folder and the separator leaves paths relative to src. Sending likes from one
    // module is what lets the store refuse double taps and drop answers meant for the last user.
    expect(senders.map((file) => file.slice(src.length + 1))).toEqual(['community/store.ts'])
  })
})

describe('the states are the signed-in user’s', () => {
  // These answers do not depend on who asks: they say liked and followed to anyone. A card that
  // turns to not liked after a change of user therefore owes it to the store, not to a new answer.
  function feed() {
    const ctx = createTestContext({ signedIn: { userId: ME } })
    ctx.platform
      .on(POST_LIST, (r: SentRequest) =>
        ok({
          list: r.data.pageIndex === '1' ? [post({ stickersId: 1, postersId: 77, liked: true, likedNum: 5 })] : [],
        }),
      )
      .on('futures-api/app/getFollowInfo', ok({ follow: true }))
      .on('futures-api/app/getTopAnswered', ok({ list: [], count: 0 }))
    return ctx
  }

  it.each([
    ['signs out', (ctx: ReturnType<typeof feed>) => ctx.store.logout()],
    [
      'another signs in',
      (ctx: ReturnType<typeof feed>) =>
        ctx.store.login({ userName: '别人', userHeaderImg: '', userId: '20001', token: 'u' }),
    ],
  ])('the user %s: no card shows the last user’s like or follow, even before the page is shown', async (_, change) => {
    const ctx = feed()
    const page = createCirclePage(ctx)
    page.onLoad()
    await flush()
    const card = page.data.postListData[0]!
    expect([card.liked, card.likedNum, card.attentionStatus]).toEqual([true, 5, true])
    change(ctx)
    // Neither onShow nor a flush comes in between, so the card must follow the store at once. The
    // count stays 5 because it belongs to the post; only the user's own like and follow are
    // dropped.
    expect([card.liked, card.likedNum, card.attentionStatus]).toEqual([false, 5, false])
    expect(useCommunity(ctx).follows).toEqual({})
  })

  it('a like whose answer comes after the user changed is not shown to the next user', async () => {
    const ctx = feed()
    const page = createCirclePage(ctx)
    page.onLoad()
    await flush()
    const card = page.data.postListData[0]!
    ctx.platform.hold('futures-api/app/cancelLiked')
    const taking = page.noPraise(card)
    ctx.store.login({ userName: '别人', userHeaderImg: '', userId: '20001', token: 'u' })
    // The service accepts the act, but by now the store belongs to the next user. The action
    // answers false and leaves no post state behind, although the request itself succeeded.
    ctx.platform.requestsTo('futures-api/app/cancelLiked')[0]!.reply(ok(null))
    expect(await taking).toBe(false)
    expect(useCommunity(ctx).posts).toEqual({})
  })
  it('a list asked for the last user that comes after the change adds none of its states', async () => {
    const ctx = feed()
    // Both lists are held so that they were asked for by the first user but arrive for the second.
    // Each would bring a state with it: a liked post, and author 78 as followed.
    ctx.platform.hold(POST_LIST).hold('futures-api/app/getFollow')
    const page = createCirclePage(ctx)
    page.onLoad()
    const attention = createMyAttentionPage(ctx)
    attention.onLoad()
    ctx.store.login({ userName: '别人', userHeaderImg: '', userId: '20001', token: 'u' })
    ctx.platform
      .requestsTo(POST_LIST)[0]!
      .reply(ok({ list: [post({ stickersId: 1, postersId: 77, liked: true, likedNum: 5 })] }))
    ctx.platform.requestsTo('futures-api/app/getFollow')[0]!.reply(ok([{ userId: '78', name: '老李' }]))
    await flush()
    const card = page.data.postListData[0]!
    // The row is still shown with its 5 likes, as the list itself is of use to anyone; just the
    // personal marks are left out.
    expect([card.liked, card.likedNum, attention.data.followData[0]?.isFollow]).toEqual([false, 5, false])
    // the cards ask the follow state of their authors for the user who looks now
    expect([useCommunity(ctx).follows['78'], useCommunity(ctx).posts['1']?.liked]).toEqual([undefined, undefined])
  })
})

describe('an answer asked before the user acted', () => {
  it('a feed page or a follow state asked before a like was taken back or a follow ended does not undo it', async () => {
    const ctx = createTestContext({ signedIn: { userId: ME } })
    const liked = () => ok({ list: [post({ stickersId: 1, postersId: 77, liked: true, likedNum: 5 })] })
    ctx.platform
      .on(POST_LIST, liked())
      .on('futures-api/app/getTopAnswered', ok({ list: [], count: 0 }))
      .on('futures-api/app/cancelLiked', ok(null))
      .on('futures-api/app/cancelFollow', ok(null))
      .hold('futures-api/app/getFollowInfo')
    const page = createCirclePage(ctx)
    page.onLoad()
    await flush()
    const card = page.data.postListData[0]!
    // The first list has already been answered and only later ones are held. The feed then asks
    // again when the network returns, so that request is on its way while the user acts.
    ctx.platform.hold(POST_LIST)
    page.onNetworkBack()
    // The two acts are answered immediately, so they are finished before either of the held reads
    // gets its reply.
    await page.noPraise(card)
    await page.noAttention(card)
    // Both late answers still tell of the time before the acts, liked with 5 and followed. If the
    // last answer to arrive won, they would bring back what the user had just undone.
    ctx.platform.requestsTo('futures-api/app/getFollowInfo')[0]!.reply(ok({ follow: true }))
    ctx.platform.requestsTo(POST_LIST).at(-1)!.reply(liked())
    await flush()
    // The row is taken from the list again, since the second answer may have put a new object in
    // its place.
    const shown = page.data.postListData[0]!
    expect([shown.liked, shown.likedNum, page.followControl(shown)]).toEqual([false, 4, 'follow'])
  })
})

describe('one state on every page', () => {
  it('a like taken back in the liked list and a follow ended in the followed list show on the feed at once', async () => {
    const ctx = createTestContext({ signedIn: { userId: ME } })
    ctx.platform
      .on(POST_LIST, (r: SentRequest) =>
        ok({
          list: r.data.pageIndex === '1' ? [post({ stickersId: 1, postersId: 77, liked: true, likedNum: 5 })] : [],
        }),
      )
      .on('futures-api/app/getFollowInfo', ok({ follow: true }))
      .on('futures-api/app/getTopAnswered', ok({ list: [], count: 0 }))
      .on('futures-api/app/getLiked', ok([{ stickersId: '1', title: 't', num: 5 }]))
      .on('futures-api/app/getFollow', ok([{ userId: '77', name: '老王' }]))
      .on('futures-api/app/cancelLiked', ok(null))
      .on('futures-api/app/cancelFollow', ok(null))
    const feed = createCirclePage(ctx)
    feed.onLoad()
    await flush()
    const praise = createMyPraisePage(ctx)
    praise.onLoad()
    const attention = createMyAttentionPage(ctx)
    attention.onLoad()
    await flush()
    // The liked and followed lists carry ids as text while the feed has numbers, so the store must
    // treat '1' and 1 as the same post. The feed is neither shown again nor flushed before it is
    // checked.
    await praise.cancelLiked(0)
    await attention.unfollow(0)
    const card = feed.data.postListData[0]!
    expect([card.liked, card.likedNum, feed.followControl(card)]).toEqual([false, 4, 'follow'])
    expect([praise.data.praiseData[0]?.isPraise, praise.data.praiseData[0]?.num]).toEqual([false, 4])
    expect(attention.data.followData[0]?.isFollow).toBe(false)
    // These two pages give their own wording for the outcome: taking a like back reads differently
    // here than with the common texts used above.
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['已取消点赞', '已取消关注'])
  })

  it('the details and author pages kept beneath show a follow made in the feed at once, and a sign-out drops it', async () => {
    const ctx = createTestContext({ signedIn: { userId: ME } })
    ctx.platform
      .on(POST_LIST, ok({ list: [post({ stickersId: 1, postersId: 77 })] }))
      .on('futures-api/app/getTopAnswered', ok({ list: [], count: 0 }))
      .on('futures-api/app/getSubAnswered', ok({ list: [], count: 0 }))
      .on('futures-api/app/getFollowInfo', ok({ follow: false }))
      .on(SINGLE_POST, ok([post({ stickersId: 1, postersId: 77 })]))
      .on(AUTHOR_INFO, ok({ authorName: '老王', stickers: [] }))
      .on('futures-api/app/follow', ok(null))
    // All three pages are open on one context before the flush, so the follow made in the feed
    // meets two pages that have already settled on not followed.
    const details = createPostDetailsPage(ctx)
    details.onLoad({ stickersId: '1', attention: 'false' })
    const author = createPostAuthorPage(ctx)
    author.onLoad({ authorId: '77', userId: ME })
    const feed = createCirclePage(ctx)
    feed.onLoad()
    await flush()
    // A computed value is worked out again only when something reactive it read has changed. Page
    // data copied into plain fields would leave the first result in place, so this also checks
    // that the pages stay tied to the store.
    const shown = computed(() => [details.followControl(), author.data.attentionStatus])
    expect(shown.value).toEqual(['follow', false])
    await feed.attention(feed.data.postListData[0]!)
    expect(shown.value).toEqual(['followed', true])
    ctx.store.logout()
    // Signing out reaches both pages without onShow. The details page falls back to offering a
    // follow, while the author page has null, its value for no signed-in user.
    expect(shown.value).toEqual(['follow', null])
  })
})
