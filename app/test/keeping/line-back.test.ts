/*
 * Checks how pages recover when the line returns: what the notice says, when the page on top
 * reloads, how often a failing reload is repeated, and how a failed first page is marked. Most
 * tests start from a device that has kept answers titled '旧' and then script answers titled '新',
 * so the title tells where a shown item came from. `frame` plays the page stack that
 * `watchNetwork` observes. The network state, the kept state and the watches outlive a single
 * test, so they are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { network, networkNotice, RELOAD_RETRY_MS, watchNetwork } from '../../src/frame/network'
import { createCirclePage, POST_LIST } from '../../src/pages/circle/circle'
import { createPostDetailsPage, SINGLE_POST } from '../../src/pages/circle/postDetails'
import { createHomeIndexPage, FOLLOWED_POSTS, NOTICES } from '../../src/pages/homePage/index'
import { KEPT_NOTICE, keptState } from '../../src/service/kept-answers'
import { FIRST_PAGE_FAILED } from '../../src/service/paging'
import { call } from '../../src/service/request'
import { post, reply } from '../community/fixtures'
import { createTestContext, flush, networkDown, ok, type TestContext } from '../fake-platform'

const SWITCHES = 'futures-api/app/getAppCfgSwitch'
const NEWS = 'futures-api/app/articleByType'
const TOP = 'futures-api/app/getTopAnswered'
const SUB = 'futures-api/app/getSubAnswered'
const PATHS = [SWITCHES, NOTICES, FOLLOWED_POSTS, NEWS, POST_LIST, TOP, SUB, SINGLE_POST]

let stops: Array<() => void> = []
afterEach(() => {
  // A watch left running would react to the next test's changes of the shared network state and
  // reload a page that test knows nothing of.
  for (const stop of stops) stop()
  stops = []
  vi.useRealTimers()
  keptState.showingKept = false
  network.online = true
})

/**
 * Scripts a good answer for every path in `PATHS`. Calling it on a context that `lineDown`
 * prepared replaces the failures, and `title` marks which round of answers an item belongs to.
 */
function lineUp(ctx: TestContext, title: string): void {
  ctx.platform
    .on(SWITCHES, ok([{ state: 1 }, { state: 1 }]))
    .on(NOTICES, ok([{ noticeContent: title }]))
    .on(FOLLOWED_POSTS, ok([post({ stickersId: 1, stickersTitle: title })]))
    .on(NEWS, ok({ list: [{ articleId: 9, articleTitle: title }], count: 1 }))
    .on(POST_LIST, ok({ list: [post({ stickersId: 5, stickersTitle: title })] }))
    .on(TOP, ok({ list: [reply({ answeredId: 'c1' })], count: 1 }))
    .on(SUB, ok({ list: [], count: 0 }))
    .on(SINGLE_POST, ok([post({ stickersId: 5, stickersTitle: title })]))
}

function lineDown(ctx: TestContext): void {
  for (const path of PATHS) ctx.platform.on(path, networkDown)
}

/** A device whose home and circle loaded once on a good line, started again with the line down. */
async function startedOffline(): Promise<TestContext> {
  const before = createTestContext()
  lineUp(before, '旧')
  // Home and circle are loaded, but no post is opened, so the details of a single post are not
  // among the kept answers.
  createHomeIndexPage(before).onLoad()
  createCirclePage(before).onLoad()
  await flush()
  const ctx = createTestContext()
  for (const [key, value] of before.platform.keptEntries) ctx.platform.keptEntries.set(key, value)
  lineDown(ctx)
  // The platform's flag belongs to this context and `network.online` to the module. Both have to
  // say offline for the pages and the notice to agree.
  ctx.platform.online = false
  network.online = false
  return ctx
}

type Hooks = { onLoad(query?: Record<string, string>): void; onNetworkBack?(): void }

/** The frame's page stack, as far as the watch of the line sees it, with that watch on it. */
function frame() {
  // Takes the place of the browser's event source, so a test decides when 'online' is fired.
  const events = new EventTarget()
  // Reactive, so that putting another page on top is noticed by the watch without an event.
  const state = reactive({ top: undefined as { key: number; hooks: Hooks } | undefined })
  const instances = new Map<Hooks, { key: number; hooks: Hooks }>()
  stops.push(watchNetwork({ top: () => state.top as never }, { events }))
  return {
    events,
    open<P extends Hooks>(page: P, query?: Record<string, string>): P {
      // Keys count up from 1, and a page keeps its key when shown again, which lets the watch know
      // it as the same page.
      instances.set(page, { key: instances.size + 1, hooks: page })
      // The page goes on top before it loads, so a message raised during its load is counted as
      // its own.
      state.top = instances.get(page)
      page.onLoad(query)
      return page
    },
    show(page: Hooks) {
      state.top = instances.get(page)
    },
    lineBack(ctx: TestContext, title = '新') {
      // The good answers and the online flag are in place before the event, because a reload may
      // start as soon as it is fired.
      lineUp(ctx, title)
      ctx.platform.online = true
      events.dispatchEvent(new Event('online'))
    },
  }
}

describe('started offline', () => {
  it('the circle shows its kept posts under the notice alone, and reloads them once the line is back', async () => {
    const ctx = await startedOffline()
    const app = frame()
    const circle = app.open(createCirclePage(ctx))
    await flush()
    expect(circle.data.postListData.map((p) => p.stickersTitle)).toEqual(['旧'])
    expect(networkNotice.value).toBe(KEPT_NOTICE)
    expect(ctx.platform.toasts).toEqual([])
    // Showing kept posts does not count as a failed first page, so the list carries no failure
    // text.
    expect(circle.data.loadFailed).toBe(false)

    app.lineBack(ctx)
    await flush()
    expect(circle.data.postListData.map((p) => p.stickersTitle)).toEqual(['新'])
    expect(networkNotice.value).toBe('')
    // One request from opening offline and one from the reload.
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(2)
  })

  it('a line that comes back failing is tried again after growing pauses, twice, and then left to a pull-down', async () => {
    const ctx = await startedOffline()
    const app = frame()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.open(createCirclePage(ctx))
    // Advancing by 0 ms lets the load's promises settle without bringing any pause to its end.
    await vi.advanceTimersByTimeAsync(0)
    // The device reports a line but the paths are still scripted to fail, so each reload fails as
    // well.
    ctx.platform.online = true
    app.events.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    // The failed opening and the first reload, which comes at once with the event.
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(2)
    // One millisecond before the first pause ends there is still no new request; the next
    // millisecond sends the third.
    await vi.advanceTimersByTimeAsync(RELOAD_RETRY_MS[0]! - 1)
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(RELOAD_RETRY_MS[1]!)
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(60_000)
    // One opening, one immediate reload and two repeats make 4. A further minute adds none, so the
    // repeats do end.
    expect(ctx.platform.requestsTo(POST_LIST)).toHaveLength(4)
    expect(networkNotice.value).toBe(KEPT_NOTICE)
    // still down, so each failure says so now that the device reports a line
    expect(new Set(ctx.platform.toasts.map((t) => t.title))).toEqual(new Set(['请求失败！']))
  })

  it('any answer of the service counts as the line back, with no word from the browser', async () => {
    const ctx = await startedOffline()
    ctx.platform.online = true
    // Set before the watch starts and without an event, so the reload below can only be set off by
    // an answer arriving.
    network.online = true
    const app = frame()
    const home = app.open(createHomeIndexPage(ctx))
    await flush()
    expect(home.data.attentionListData.map((p) => p.stickersTitle)).toEqual(['旧'])
    expect(networkNotice.value).toBe(KEPT_NOTICE)

    // the service is back, and the first call to get an answer tells so
    lineUp(ctx, '新')
    // An ordinary call outside the page. Its success is the only sign that the service is
    // reachable again.
    await call(ctx, 'futures-api/app/getAppCfgSwitch')
    await flush()
    expect(home.data.attentionListData.map((p) => p.stickersTitle)).toEqual(['新'])
    expect(networkNotice.value).toBe('')
  })

  it('each page keeps its own message: a post never opened says only "网络不可用", and home reloads when shown again', async () => {
    const ctx = await startedOffline()
    const app = frame()
    const home = app.open(createHomeIndexPage(ctx))
    await flush()
    expect(networkNotice.value).toBe(KEPT_NOTICE)

    const details = app.open(createPostDetailsPage(ctx), { stickersId: '77', attention: 'false' })
    await flush()
    // The notice follows the page on top: home had kept content to speak of, while this post has
    // none.
    expect(networkNotice.value).toBe('网络不可用')
    expect(ctx.platform.toasts).toEqual([])

    app.lineBack(ctx)
    await flush()
    expect(details.data.postDetails.stickersTitle).toBe('新')
    expect(networkNotice.value).toBe('')
    // Counted after the line came back and before home is shown, so the one extra request belongs
    // to showing it.
    const homeAsks = ctx.platform.requestsTo(FOLLOWED_POSTS).length

    app.show(home)
    await flush()
    expect(ctx.platform.requestsTo(FOLLOWED_POSTS)).toHaveLength(homeAsks + 1)
    expect(home.data.attentionListData.map((p) => p.stickersTitle)).toEqual(['新'])
    expect(networkNotice.value).toBe('')
  })
})

interface ListPage {
  data: object
  onLoad(): void
  onPullDownRefresh(): void
  /**
   * Optional because the circle has no tabs to choose from in this test.
   */
  ontabtap?(index: number): void
}

describe('a failed first page', () => {
  // Each row gives the page, the path that fails, the data field that reports it and the tab to
  // select, or null where none is needed.
  it.each([
    ['the circle', createCirclePage, POST_LIST, 'loadFailed', null],
    ['the followed posts', createHomeIndexPage, FOLLOWED_POSTS, 'followedFailed', 0],
    ['the news', createHomeIndexPage, NEWS, 'newsFailed', 3],
  ] as Array<[string, (ctx: TestContext) => ListPage, string, string, number | null]>)(
    'of %s says so, and a pull-down tries again; offline the notice alone speaks',
    async (_, open, path, field, tab) => {
      const failed = (page: ListPage) => (page.data as Record<string, unknown>)[field]
      const ctx = createTestContext()
      lineUp(ctx, '帖')
      // Just the first request fails. The next one gets the good answer that `lineUp` scripted for
      // the same path.
      ctx.platform.once(path, networkDown)
      const page = open(ctx)
      page.onLoad()
      await flush()
      expect(failed(page)).toBe(true)
      expect(FIRST_PAGE_FAILED).toBe('加载失败，下拉重试')

      // A pull-down refreshes the tab in view, so the tab of the failed list is chosen first: 0
      // for the followed posts, 3 for the news.
      if (tab !== null) page.ontabtap?.(tab)
      page.onPullDownRefresh()
      await flush()
      expect(failed(page)).toBe(false)
      // The failed load and the pull-down make 2, so selecting the tab must not send a request of
      // its own.
      expect(ctx.platform.requestsTo(path)).toHaveLength(2)

      // A new device with nothing kept. The load fails here too, but the field stays false because
      // offline the notice already says why the list is empty.
      const offline = createTestContext()
      lineDown(offline)
      offline.platform.online = false
      const quiet = open(offline)
      quiet.onLoad()
      await flush()
      expect(failed(quiet)).toBe(false)
    },
  )
})
