/*
 * Plays half a minute on a line where each answer takes 6 s, for the home page and for the circle.
 * The device has kept answers from an earlier good run, so the page should show those first and
 * take the late ones when they arrive. The danger is a loop in which late answers cause reloads
 * that send the same calls again, so the test counts sends per call and watches that the list
 * never goes empty. Time is faked and moved in steps of 100 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { network, networkNotice, watchNetwork } from '../../src/frame/network'
import { createCirclePage, POST_LIST } from '../../src/pages/circle/circle'
import { createHomeIndexPage, FOLLOWED_POSTS, NOTICES } from '../../src/pages/homePage/index'
import { keptState } from '../../src/service/kept-answers'
import { post, reply } from '../community/fixtures'
import { createTestContext, flush, ok, type SentRequest, type TestContext } from '../fake-platform'

const SWITCHES = 'futures-api/app/getAppCfgSwitch'
const NEWS = 'futures-api/app/articleByType'
const TOP = 'futures-api/app/getTopAnswered'
const SUB = 'futures-api/app/getSubAnswered'
const PATHS = [SWITCHES, NOTICES, FOLLOWED_POSTS, NEWS, POST_LIST, TOP, SUB]

type Page = ReturnType<typeof createHomeIndexPage> | ReturnType<typeof createCirclePage>

let stops: Array<() => void> = []
afterEach(() => {
  for (const stop of stops) stop()
  stops = []
  vi.useRealTimers()
  keptState.showingKept = false
  network.online = true
})

/** The service's answers: the notices, a followed post, a news article, two posts with a comment each. */
function answerFor(path: string, title: string): unknown {
  const answers: Record<string, unknown> = {
    [SWITCHES]: ok([{ state: 1 }, { state: 1 }]),
    [NOTICES]: ok([{ noticeContent: title }]),
    [FOLLOWED_POSTS]: ok([post({ stickersId: 1, stickersTitle: title })]),
    [NEWS]: ok({ list: [{ articleId: 9, articleTitle: title }], count: 1 }),
    [POST_LIST]: ok({ list: [post({ stickersId: 5, stickersTitle: title }), post({ stickersId: 6 })] }),
    // A function, so the comment fits the post asked about: post 5 gets 'c5' and post 6 gets 'c6'.
    [TOP]: (r: SentRequest) => ok({ list: [reply({ answeredId: `c${r.data.stickersId}` })], count: 1 }),
    [SUB]: ok({ list: [], count: 0 }),
  }
  return answers[path]
}

function script(ctx: TestContext, title: string): void {
  for (const path of PATHS) ctx.platform.on(path, answerFor(path, title))
}

/** The list is empty until the kept answers show, 3 s in. */
const SLOW_SHOWN = 3100

/** A device that ran `open` once on a good line, so its first screens' answers are kept. */
async function usedBefore(open: (ctx: TestContext) => Page): Promise<TestContext> {
  const before = createTestContext()
  script(before, '旧')
  open(before).onLoad()
  await flush()
  const ctx = createTestContext()
  for (const [key, value] of before.platform.keptEntries) ctx.platform.keptEntries.set(key, value)
  return ctx
}

/** The page on screen, as the frame sees it, with the frame's watch of the line on it. */
function onScreen(page: Page, events = new EventTarget()) {
  // One page stays on top for the whole test, so a fixed key will do.
  const instance = { key: 1, hooks: page } as never
  stops.push(watchNetwork({ top: () => instance }, { events }))
  return events
}

/** How often each call (path and fields) was sent. */
function sendsPerCall(sent: readonly SentRequest[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const r of sent) {
    // The fields are part of the key, so asking for the comments of posts 5 and 6 counts as two
    // calls and not as one call repeated.
    const key = `${r.path}?${new URLSearchParams(r.data).toString()}`
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  return counts
}

describe('a slow line', () => {
  it.each([
    [
      'home',
      (ctx: TestContext) => createHomeIndexPage(ctx),
      (p: Page) => (p as ReturnType<typeof createHomeIndexPage>).data.attentionListData,
    ],
    [
      'circle',
      (ctx: TestContext) => createCirclePage(ctx),
      (p: Page) => (p as ReturnType<typeof createCirclePage>).data.postListData,
    ],
  ])(
    'the %s page sends each call at most 3 times in 30 s with every answer 6 s late, and its list never empties',
    async (_, open, rows) => {
      // Runs before the timers are faked, so the earlier visit finishes in real time.
      const ctx = await usedBefore(open)
      for (const path of PATHS) ctx.platform.hold(path)
      // `Date` is faked too, so that code comparing times sees the same 30 s as the timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
      const page = open(ctx)
      onScreen(page)
      page.onLoad()
      const sentAt = new Map<SentRequest, number>()
      let emptied = false
      for (let t = 0; t <= 30_000; t += 100) {
        // Notes each request at the first step that sees it, using the request object as the key,
        // so repeats of one call are timed separately.
        for (const r of ctx.platform.sent) if (!sentAt.has(r)) sentAt.set(r, t)
        for (const [r, at] of sentAt) {
          // Both times are multiples of 100, so equality is met exactly once: a request noted at
          // 300 is answered at 6300.
          if (at + 6000 !== t) continue
          r.reply(answerFor(r.path, '新'))
        }
        await vi.advanceTimersByTimeAsync(100)
        // Checked from 3100 ms on, since before the kept answers show an empty list is expected.
        // The flag remembers even one empty step.
        if (t >= SLOW_SHOWN && rows(page).length === 0) emptied = true
      }
      const counts = sendsPerCall(ctx.platform.sent)
      // Filtering leaves the calls sent too often, so a failure prints which ones they were and
      // how many times they went out.
      expect([...counts].filter(([, n]) => n > 3)).toEqual([])
      expect(emptied).toBe(false)
      // the late answers were taken in the end
      expect(rows(page)[0]?.stickersTitle).toBe('新')
      expect(networkNotice.value).toBe('')
    },
  )
})
