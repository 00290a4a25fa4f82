/*
 * Checks that the call sent from the page's head equals the request the opened page makes first,
 * and that the page receives its answer instead of asking twice. The window's fetch records what
 * goes out early and the fake platform what goes out the usual way, so the tests can count
 * requests on both sides. The order matters: sendFirstCall is given the window first, and
 * withEarlyCall then looks the page's requests up through that same window. A request that does
 * not match goes on to the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCirclePage, POST_LIST } from '../../src/pages/circle/circle'
import { createPostDetailsPage, SINGLE_POST } from '../../src/pages/circle/postDetails'
import { NETWORK_TIMEOUT } from '../../src/service/request'
import { firstCallOf, sendFirstCall, withEarlyCall } from '../../src/start/early-call'
import {
  BASE,
  createTestContext,
  flush,
  networkDown,
  ok,
  rawBody,
  refused,
  type SentRequest,
  type TestContext,
} from '../fake-platform'
import { post } from '../community/fixtures'

const CIRCLE = 'pages/circle/circle'
const POST = 'pages/circle/postDetails'
const TOP = 'futures-api/app/getTopAnswered'
/**
 * Three posts, so that an answer taken from the early call differs from the empty lists answered
 * elsewhere.
 */
const LIST = { list: [post(), post(), post()], count: 3 }

afterEach(() => {
  vi.useRealTimers()
})

/** A window whose `fetch` answers the call sent early with `answer` (a body, or a failure to throw). */
function windowAnswering(answer: () => Promise<Response>) {
  // The spy is handed back beside the window, so a test can count the calls on the line. The
  // window has nothing but fetch, hence the cast.
  const fetch = vi.fn(answer)
  return { win: { fetch } as unknown as Window, fetch }
}
/**
 * Builds a new Response at each call, because a response's body can be read just once. Text is
 * sent as it is, such as the page of a failing gateway, and anything else as JSON.
 */
const answering =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))

/** The circle opened on a platform that looks its requests up in the call sent early from `win`. */
async function circleAfterEarlyCall(win: Window, ctx: TestContext = createTestContext()) {
  sendFirstCall(CIRCLE, win, BASE)
  // The early call covers the post list alone. The circle's other request still reaches the
  // platform, and without an answer listed for it the check after each test would fail.
  ctx.platform.on(TOP, ok({ list: [], count: 0 }))
  // The wrapper goes around the fake platform, which stays in ctx, so requests that pass through
  // can still be counted there.
  const page = createCirclePage({ ...ctx, platform: withEarlyCall(ctx.platform, win) })
  page.onLoad()
  await flush()
  return page
}

describe("the opened page's first call, sent from the page's head", () => {
  it('is the very request the circle sends first on a start', async () => {
    const ctx = createTestContext()
    ctx.platform.on(POST_LIST, ok(LIST)).on(TOP, ok({ list: [], count: 0 }))
    createCirclePage(ctx).onLoad()
    await flush()
    // The page's request is brought into the form of firstCallOf before comparing. Its data is
    // encoded as form text, in which the order of the fields counts as well.
    const first = ctx.platform.sent[0]!
    expect(first.path).toBe(POST_LIST)
    expect({
      url: first.url,
      method: first.method,
      body: new URLSearchParams(first.data).toString(),
      headers: first.headers,
    }).toEqual(firstCallOf(CIRCLE, BASE))
    expect(firstCallOf('pages/homePage/index', BASE)).toBeNull()
  })

  it('is the very request a post opened by its address sends first, and none for an address naming no record', async () => {
    const query = { stickersId: '9', attention: 'false' }
    const ctx = createTestContext()
    ctx.platform.on(SINGLE_POST, ok([post({ stickersId: 9 })])).on(TOP, ok({ list: [], count: 0 }))
    createPostDetailsPage(ctx).onLoad(query)
    await flush()
    const first = ctx.platform.sent[0]!
    expect(first.path).toBe(SINGLE_POST)
    expect({
      url: first.url,
      method: first.method,
      body: new URLSearchParams(first.data).toString(),
      headers: first.headers,
    }).toEqual(firstCallOf(POST, BASE, query))
    // A record's number has to be made of digits alone and not be zero; for anything else no call
    // is sent ahead.
    for (const stickersId of ['', '0', 'abc', '9 OR 1=1']) expect(firstCallOf(POST, BASE, { stickersId })).toBeNull()
    expect(firstCallOf(POST, BASE)).toBeNull()
  })

  it("answers the post's load: one call on the line, the comments asked for after it as the page asks", async () => {
    const { win, fetch } = windowAnswering(answering({ errorInfo: 'SUCCESS', data: [post({ stickersId: 9 })] }))
    sendFirstCall(POST, win, BASE, { stickersId: '9' })
    // Counted before the page exists, which shows that the call does not wait for it.
    expect(fetch).toHaveBeenCalledTimes(1)
    const ctx = createTestContext()
    ctx.platform.on(TOP, ok({ list: [], count: 0 }))
    const page = createPostDetailsPage({ ...ctx, platform: withEarlyCall(ctx.platform, win) })
    page.onLoad({ stickersId: '9', attention: 'false' })
    await flush()
    expect(page.data.postDetails.stickersId).toBe(9)
    expect(ctx.platform.requestsTo(SINGLE_POST)).toHaveLength(0)
    // The comments are the one request left to the platform; the post itself came from the early
    // call.
    expect(ctx.platform.sent.map((r) => r.path)).toEqual([TOP])
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it("answers the circle's first load: one call on the line, and a pull-down asks the service again", async () => {
    const { win, fetch } = windowAnswering(answering({ errorInfo: 'SUCCESS', data: LIST }))
    const ctx = createTestContext()
    const page = await circleAfterEarlyCall(win, ctx)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(page.data.postListData.map((p) => p.stickersId)).toEqual(LIST.list.map((p) => p.stickersId))
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(0)
    // The list gets an answer on the platform only now. Had the first load asked there, it would
    // have been an unexpected request; the pull-down does ask, since the early answer is used up.
    ctx.platform.on(POST_LIST, ok(LIST))
    page.onPullDownRefresh()
    await flush()
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(1)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  // Every row gives one failure in two forms: as the early call meets it, and as the platform
  // answers the page's own request.
  it.each([
    ['the line fails', () => Promise.reject(new TypeError('Failed to fetch')), networkDown],
    ['the service answers no envelope', answering('<html>502</html>', 502), rawBody('<html>502</html>', 502)],
    ['the service refuses', answering(refused('服务繁忙，请稍后再试')), refused('服务繁忙，请稍后再试')],
  ])('%s: the page does as it does when its own first call does so', async (_, early, own) => {
    // A page without an early call meets the failure first and serves as the measure, so the test
    // does not fix the messages or states itself.
    const plain = createTestContext()
    plain.platform.on(POST_LIST, own)
    plain.platform.on(TOP, ok({ list: [], count: 0 }))
    const expected = createCirclePage(plain)
    expected.onLoad()
    await flush()

    const ctx = createTestContext()
    const page = await circleAfterEarlyCall(windowAnswering(early).win, ctx)
    // A failed early call counts as the page's answer: the request is not sent once more.
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(0)
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(plain.platform.toasts.map((t) => t.title))
    expect([page.data.loadFailed, page.data.status, page.data.postListData.length]).toEqual([
      expected.data.loadFailed,
      expected.data.status,
      expected.data.postListData.length,
    ])
  })

  it('an answer that never comes ends at the time limit of the request that waits for it', async () => {
    vi.useFakeTimers()
    const ctx = createTestContext()
    // This promise stays pending, so nothing but the time limit of the page's request can end the
    // load.
    const page = await circleAfterEarlyCall(windowAnswering(() => new Promise<Response>(() => undefined)).win, ctx)
    expect(page.data.loadFailed).toBe(false)
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT)
    await flush()
    expect(page.data.loadFailed).toBe(true)
    expect(ctx.platform.lastToast()).toBe('请求失败！')
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(0)
  })

  it('leaves a request that differs in anything to the service, and the early answer untaken', async () => {
    const { win } = windowAnswering(answering({ errorInfo: 'SUCCESS', data: LIST }))
    sendFirstCall(CIRCLE, win, BASE)
    const ctx = createTestContext({ signedIn: { userId: '10006' } })
    // The platform answers with an empty list, so the three posts at the end can only come from
    // the early call.
    ctx.platform.on(POST_LIST, (r: SentRequest) => ok({ list: [], count: 0, asked: r.data }))
    const platform = withEarlyCall(ctx.platform, win)
    const early = firstCallOf(CIRCLE, BASE)!
    const base = { url: early.url, method: 'POST' as const, timeout: 1000 }
    const fields = { userId: '001', pageSize: '5', pageIndex: '1' }
    // This request and the two after it differ from the early call in one respect each: the user,
    // an added header, the method. All three have to reach the platform and leave the early answer
    // for the last one.
    await platform.request({ ...base, data: { ...fields, userId: '10006' }, headers: early.headers })
    await platform.request({ ...base, data: fields, headers: { ...early.headers, Authorization: 'Bearer t' } })
    await platform.request({ ...base, method: 'PATCH', data: fields, headers: early.headers })
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(3)
    // The same request with its header name in other letters still matches, since header names do
    // not depend on case.
    const taken = await platform.request({
      ...base,
      data: fields,
      headers: { 'Content-Type': early.headers['content-type']! },
    })
    // A failed answer makes the expression false, which has no length, so the check fails in that
    // case too.
    expect(taken.ok && JSON.parse(taken.body).data.list).toHaveLength(3)
    // Still three, so the matching request did not reach the platform.
    expect(ctx.platform.sent).toHaveLength(3)
  })
})
