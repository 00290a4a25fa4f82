/*
 * Checks the answers kept on the device for a line that is down or slow: which requests qualify
 * and for whom, how many fit, what a sign-out drops, and what the pages show from them. The usual
 * path is to load a page in an online context, copy its `keptEntries` into a new context whose
 * requests fail, and open the page there. `keptState` is shared by all contexts in the module, so
 * it is reset after each test and its counter is compared with an earlier reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { forgetOnSignOut } from '../../src/keeping/sign-out'
import { createCirclePage, POST_LIST } from '../../src/pages/circle/circle'
import { createPostDetailsPage, SINGLE_POST } from '../../src/pages/circle/postDetails'
import { createHomeIndexPage, FOLLOWED_POSTS, NOTICES } from '../../src/pages/homePage/index'
import {
  KEPT_NOTICE,
  SLOW_ANSWER_MS,
  createKeptAnswers,
  keptAnswersOf,
  keptPlan,
  keptState,
} from '../../src/service/kept-answers'
import { call } from '../../src/service/request'
import { post, reply } from '../community/fixtures'
import { createTestContext, flush, networkDown, ok, type SentRequest, type TestContext } from '../fake-platform'

const SWITCHES = 'futures-api/app/getAppCfgSwitch'
const NEWS = 'futures-api/app/articleByType'
const TOP = 'futures-api/app/getTopAnswered'
const SUB = 'futures-api/app/getSubAnswered'
const LIKE = 'futures-api/app/liked'

// `keptState` lives in the module and outlasts a context, and fake timers would carry on into the
// next test, even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers()
  keptState.showingKept = false
})

const signedIn = (userId = '42') => createTestContext({ signedIn: { userId } })

/** The app started again on the same device, with the line down: every request fails in transport. */
function restartOffline(before: TestContext, options: Parameters<typeof createTestContext>[0] = {}): TestContext {
  const ctx = createTestContext(options)
  // Copies the kept answers but not the platform's `storage`, so drafts and the like play no part
  // here.
  for (const [key, value] of before.platform.keptEntries) ctx.platform.keptEntries.set(key, value)
  for (const path of [SWITCHES, NOTICES, FOLLOWED_POSTS, NEWS, POST_LIST, TOP, SUB, LIKE, SINGLE_POST])
    ctx.platform.on(path, networkDown)
  // What the device reports is set apart from the failing requests. The pages use it to decide
  // whether the notice is enough or a failure toast is due.
  ctx.platform.online = false
  return ctx
}

describe('which answers are kept', () => {
  // The signed-in user is 42, so a request naming another `userId` is about somebody else.
  const me = { hasLogin: true, userInfo: { userId: '42', userName: '', userHeaderImg: '' } }
  // The last column is the expected owner: '' for an answer kept for anybody, '42' for one tied to
  // the user, and null for a request that is not kept.
  it.each([
    ['the notices, for anybody', NOTICES, {}, ''],
    ['my followed posts, page 1, as mine', FOLLOWED_POSTS, { pageIndex: '1', pageSize: '5', userId: '42' }, '42'],
    ['followed posts page 2: never', FOLLOWED_POSTS, { pageIndex: '2', pageSize: '5', userId: '42' }, null],
    ["another user's followed posts: never", FOLLOWED_POSTS, { pageIndex: '1', pageSize: '5', userId: '7' }, null],
    ['news page 1, for anybody', NEWS, { articleType: '1', pageIndex: '1', pageSize: '5' }, ''],
    ['the first comments of a post', TOP, { stickersId: '3', pageIndex: '1', pageSize: '2' }, ''],
    ["a user's liked posts: never", 'futures-api/app/getLiked', { userId: '42', pageIndex: '1', pageSize: '10' }, null],
    [
      "a user's followed authors: never",
      'futures-api/app/getFollow',
      { followersId: '42', pageIndex: '1', pageSize: '10' },
      null,
    ],
    [
      "an author's page: never",
      'futures-api/app/getAuthorInfo',
      { authorId: '7', userId: '42', pageIndex: '1', pageSize: '5' },
      null,
    ],
    ['a write: never', LIKE, { stickersId: '3', userId: '42' }, null],
  ])('%s', (_name, path, fields, owner) => {
    // `??` replaces a missing plan by null but leaves '' alone. With `||` the answers kept for
    // anybody would look like those never kept.
    expect(keptPlan(path, fields, me)?.owner ?? null).toBe(owner)
  })

  it('keeps the newest answers within the cap', async () => {
    const ctx = createTestContext()
    let clock = 0
    // The clock moves on by one at each reading, so no two answers share a time and the oldest is
    // never in doubt.
    const kept = createKeptAnswers(ctx.platform.kept, { cap: 250, now: () => ++clock })
    const plan = (n: number) => ({ key: `k${n}`, owner: '' })
    // Three answers of 100 characters make 300, over the cap of 250. Dropping the oldest, k1,
    // leaves 200, which fits.
    for (const n of [1, 2, 3]) await kept.put(plan(n), 'x'.repeat(100))
    expect(await kept.keys()).toEqual(['k2', 'k3'])
    // The platform's own entries are compared too, so a dropped answer has to be gone from the
    // device and not merely from the index. Sorting takes the order of writing out of the
    // comparison.
    expect([...ctx.platform.keptEntries.keys()].sort()).toEqual(['__index', 'k2', 'k3'])
    expect(await kept.get(plan(1))).toBeUndefined()
    expect(await kept.get(plan(3))).toBe('x'.repeat(100))
    // an answer larger than the whole cap is not kept, and drops nothing
    await kept.put(plan(4), 'y'.repeat(300))
    expect(await kept.keys()).toEqual(['k2', 'k3'])
  })

  it('a sign-out drops what was kept for the user, and only that', async () => {
    const ctx = signedIn('42')
    ctx.platform.on(NOTICES, ok([{ noticeContent: '休市' }])).on(FOLLOWED_POSTS, ok([post()]))
    // The hook goes in before the calls, so the sign-out below is one it can notice.
    forgetOnSignOut(ctx.store, ctx.platform)
    await call(ctx, NOTICES)
    await call(ctx, FOLLOWED_POSTS, { pageIndex: 1, pageSize: 5, userId: '42' })
    // `call` may return before its answer has been stored, so the keeping gets time to finish.
    await flush()
    const kept = keptAnswersOf(ctx.platform.kept)
    // Makes sure both answers were kept; otherwise the check after the sign-out could pass with
    // nothing dropped.
    expect((await kept.keys()).length).toBe(2)
    ctx.store.logout()
    await flush()
    // A key is the path, a question mark and the fields. The notices were asked for without
    // fields, so theirs ends in a bare '?'.
    expect(await kept.keys()).toEqual([NOTICES + '?'])
    expect([...ctx.platform.keptEntries.keys()].some((key) => key.includes('userId=42'))).toBe(false)
  })
})

describe('the first screens with the line down', () => {
  it('the home page shows its kept notices, followed posts and news under the notice alone, with no toast over it', async () => {
    const online = signedIn('42')
    online.platform
      .on(SWITCHES, ok([{ state: 1 }, { state: 1 }]))
      .on(NOTICES, ok([{ noticeContent: '交割提醒' }]))
      .on(FOLLOWED_POSTS, ok([post({ stickersTitle: '早评' })]))
      .on(NEWS, ok({ list: [{ articleId: 9, articleTitle: '要闻九' }], count: 1 }))
    createHomeIndexPage(online).onLoad()
    await flush()

    // the same user signed in again; another user finds none of them
    const offline = restartOffline(online, { signedIn: { userId: '42' } })
    const page = createHomeIndexPage(offline)
    page.onLoad()
    await flush()
    expect(page.data.noticeInfo).toContain('交割提醒')
    expect(page.data.attentionListData.map((p) => p.stickersTitle)).toEqual(['早评'])
    expect(page.data.importantNewsList.map((a) => a.articleTitle)).toEqual(['要闻九'])
    expect(keptState.showingKept).toBe(true)
    expect(KEPT_NOTICE).toBe('网络不可用，显示的是上次的内容')
    // offline, the notice says it all: one message, not the failure toast besides
    expect(offline.platform.toasts).toEqual([])

    // The copied entries include those of user 42, so the posts are on the device when user 7
    // opens the page and still must not appear.
    const stranger = restartOffline(online, { signedIn: { userId: '7' } })
    const theirs = createHomeIndexPage(stranger)
    theirs.onLoad()
    await flush()
    expect(theirs.data.attentionListData).toEqual([])
  })

  it('the circle shows page 1 with its first comments; a like fails at once with the failure toast and is not queued', async () => {
    const online = createTestContext()
    online.platform
      .on(POST_LIST, ok({ list: [post({ stickersId: 5, stickersTitle: '圈子帖' })] }))
      .on(TOP, ok({ list: [reply({ answeredId: 'c1' })], count: 1 }))
      .on(SUB, ok({ list: [], count: 0 }))
    createCirclePage(online).onLoad()
    await flush()

    const offline = restartOffline(online)
    const page = createCirclePage(offline)
    page.onLoad()
    await flush()
    const card = page.data.postListData[0]!
    expect(card.stickersTitle).toBe('圈子帖')
    // The comments come from a separate request for the post, so both answers must have been kept
    // for the card to be complete.
    expect(card.firstFloorComment?.map((c) => c.answeredId)).toEqual(['c1'])

    offline.store.login({ userName: 'a', userHeaderImg: '', userId: '42' })
    // Counts the toasts so far, leaving those of the page load out of the check on the like.
    const toastsBefore = offline.platform.toasts.length
    await page.praise(card)
    // Reading falls back to a kept answer and stays quiet, but a like has nothing to fall back on,
    // so its failure is told even offline.
    expect(offline.platform.toasts.slice(toastsBefore).map((t) => t.title)).toEqual(['请求失败！'])
    expect(offline.platform.requestsTo(LIKE)).toHaveLength(1)
    await flush()
    // Counted again after a flush, to show that no second attempt follows the failed one.
    expect(offline.platform.requestsTo(LIKE)).toHaveLength(1)
  })

  it('an opened post shows its kept details and first comments', async () => {
    const online = createTestContext()
    online.platform
      .on(SINGLE_POST, ok([post({ stickersId: 5, stickersTitle: '详情帖' })]))
      .on(TOP, ok({ list: [reply({ answeredId: 'c1' }), reply({ answeredId: 'c2' })], count: 2 }))
      .on(SUB, ok({ list: [], count: 0 }))
    createPostDetailsPage(online).onLoad({ stickersId: '5' })
    await flush()

    const offline = restartOffline(online)
    const page = createPostDetailsPage(offline)
    page.onLoad({ stickersId: '5' })
    await flush()
    expect(page.data.postDetails.stickersTitle).toBe('详情帖')
    expect(page.data.allFirstFloorComment.map((c) => c.answeredId)).toEqual(['c1', 'c2'])
    // another post was never opened: nothing to show
    const other = createPostDetailsPage(offline)
    other.onLoad({ stickersId: '6' })
    await flush()
    // Post 6 fails just like post 5 did but has no kept answer, and must not borrow the details of
    // the other post.
    expect(other.data.postDetails.stickersTitle).toBeUndefined()
  })

  it('a slow answer: the kept one shows after a moment, and the late one asks the page to refresh, which takes it at once', async () => {
    const online = createTestContext()
    online.platform.on(NOTICES, ok([{ noticeContent: '旧公告' }]))
    await call(online, NOTICES)
    await flush()

    const slow = createTestContext()
    for (const [key, value] of online.platform.keptEntries) slow.platform.keptEntries.set(key, value)
    // A held request stays open until the test replies to it, which is how an answer that is late
    // rather than failed is played.
    slow.platform.hold(NOTICES)
    // Faked before the call so that its waiting timer is under the test's control. Other timing
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The counter is not reset between tests, so the check below looks for an increase of one and
    // not for a fixed number.
    const before = keptState.freshAfterKept
    const answer = call<Array<{ noticeContent: string }>>(slow, NOTICES)
    await vi.advanceTimersByTimeAsync(SLOW_ANSWER_MS)
    expect((await answer)?.data).toEqual([{ noticeContent: '旧公告' }])
    expect(keptState.showingKept).toBe(true)

    // The first call has already returned the kept notice, so this answer can no longer reach it.
    // It is set aside, and the raised counter tells the page to ask again.
    slow.platform.requestsTo(NOTICES)[0]!.reply(ok([{ noticeContent: '新公告' }]))
    await flush()
    expect(keptState.freshAfterKept).toBe(before + 1)
    const again = await call<Array<{ noticeContent: string }>>(slow, NOTICES)
    expect(again?.data).toEqual([{ noticeContent: '新公告' }])
    expect(keptState.showingKept).toBe(false)
    // Still one request: the second call was served with the answer that came late.
    expect(slow.platform.requestsTo(NOTICES)).toHaveLength(1)
    // taken once: the next ask goes to the service again
    const third = call(slow, NOTICES)
    await flush()
    // Index 1 is the request the third call sent. Its reply echoes the path, a content neither
    // earlier answer had, so it cannot be mistaken for one of them.
    slow.platform.requestsTo(NOTICES)[1]!.reply((r: SentRequest) => ok([{ noticeContent: r.path }]))
    expect((await third)?.data).toEqual([{ noticeContent: NOTICES }])
  })
})
