/*
 * Runs a phone-sized browser through the app while the service's calls are answered badly,
 * collecting what breaks into one list that must end up empty. Three lanes, each with its own
 * browser context, run side by side: stacked pages signed out, stacked pages signed in, and the
 * tab pages. For each bad answer and page, `check` switches the lane's route handler to that
 * answer, opens the page, waits for it to settle, switches back and compares errors and toasts
 * with what was there before. Leaving a page and the closing tab round therefore run on good
 * answers.
 */
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn } from '../support/sign-in'
import { activePage, openPath, settled, tabBar, useSystem } from '../support/system'
import { openWatchedPhone, type WatchedPhone } from './watch'

// The drawn pages, not only their models, must survive what a broken service sends: every call
// of the page gets the same bad answer, and the page must draw without an error, show the
// failure toast where the answer is no envelope, and leave the app usable.

const system = useSystem()

interface BadKind {
  name: string
  /** True when the answer is no envelope, so the failure toast is due. */
  failure: boolean
  answer(route: Route): Promise<void>
}

const HUGE = 'x'.repeat(100_000)

/**
 * Replaces only `data`, so the rest of the envelope stays as the service sent it. A body that does
 * not parse, or parses to null, lands in the catch and goes out unchanged.
 */
function mapData(body: string, change: (data: unknown) => unknown): string {
  try {
    const envelope = JSON.parse(body) as Record<string, unknown>
    return JSON.stringify({ ...envelope, data: change(envelope.data) })
  } catch {
    return body
  }
}

/**
 * Changes the leaves and keeps every key and list length. With the wrong-type change, {a: [1,
 * 'x']} becomes {a: ['1x', {text: 'x'}]}. Null is not walked into but handed to `leaf`.
 */
function deep(value: unknown, leaf: (v: unknown) => unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => deep(item, leaf))
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deep(v, leaf)]))
  return leaf(value)
}

/**
 * Drops the fields at even positions, counted from 0, at every depth, and puts an empty record
 * before each list. [{id: 1, name: 'a'}] becomes [{}, {name: 'a'}]; an empty list becomes [{}],
 * and a record with one field becomes {}.
 */
function halve(value: unknown): unknown {
  if (Array.isArray(value)) return [{}, ...value.map(halve)]
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value)
        .filter((_, i) => i % 2 === 1)
        .map(([k, v]) => [k, halve(v)]),
    )
  return value
}

/**
 * Asks the real service first and keeps its status and headers, so only the shape of `data`
 * differs from a good answer.
 */
const fromService = (change: (data: unknown) => unknown) => async (route: Route) => {
  const response = await route.fetch()
  await route.fulfill({ response, body: mapData(await response.text(), change) })
}

const KINDS: BadKind[] = [
  {
    name: 'HTML 502 page',
    failure: true,
    answer: (r) =>
      r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }),
  },
  {
    name: 'body not JSON',
    failure: true,
    answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: 'Internal error' }),
  },
  {
    name: 'empty body',
    failure: true,
    answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' }),
  },
  { name: 'no connection', failure: true, answer: (r) => r.abort('connectionrefused') },
  { name: 'data null', failure: false, answer: fromService(() => null) },
  { name: 'data a string', failure: false, answer: fromService(() => 'oops') },
  {
    name: 'lists and records swapped',
    failure: false,
    answer: fromService((d) => (Array.isArray(d) ? { list: 7 } : [1, 'a', null])),
  },
  { name: 'rows missing fields', failure: false, answer: fromService(halve) },
  {
    name: 'fields of the wrong type',
    failure: false,
    answer: fromService((d) =>
      deep(d, (v) => (typeof v === 'string' ? { text: v } : typeof v === 'number' ? String(v) + 'x' : v)),
    ),
  },
  {
    name: '100 000-character strings',
    failure: false,
    answer: fromService((d) => deep(d, (v) => (typeof v === 'string' ? HUGE : v))),
  },
]

/** Stacked pages that load from the service, with the query that shows a real record. */
const STACKED = [
  'pages/circle/postDetails?stickersId=32',
  'pages/homePage/newsDetails?articleId=1',
  'pages/circle/postAuthor?authorId=10003&userId=001',
  'pages/homePage/homePage',
]
const SIGNED_IN_STACKED = [
  'pages/user/community/community',
  'pages/user/community/myAttention/myAttention',
  'pages/user/community/myPraise/myPraise',
  'pages/user/community/myMessage/myMessage',
  'pages/circle/postDetails?stickersId=32',
]
const TABS = ['pages/homePage/index', 'pages/circle/circle', 'pages/account/index/index', 'pages/user/index/index']

interface Lane {
  phone: WatchedPhone
  /**
   * Read by the route handler at the moment of each call, so setting it takes effect at once; null
   * lets calls through to the service.
   */
  bad: BadKind | null
  /** Calls answered badly so far. */
  spoiled: number
  consoleErrors: string[]
}

async function lane(): Promise<Lane> {
  const phone = await openWatchedPhone(system.baseUrl)
  const state: Lane = { phone, bad: null, spoiled: 0, consoleErrors: [] }
  // The page is already open here and an init script runs only in documents loaded later, so
  // toasts are recorded only after the next load. The test reloads every lane before its first
  // check for this reason.
  await phone.context.addInitScript(recordToasts)
  await phone.page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
  phone.page.on('console', (message) => {
    // The browser itself logs this message for a 502 or a refused connection, which the bad
    // answers cause on purpose.
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text()))
      state.consoleErrors.push(message.text().slice(0, 160))
  })
  await phone.page.route('**/futures-api/**', (route) => {
    // Falling back hands the call to the context's own route, which still watches for foreign
    // hosts.
    if (!state.bad) return route.fallback()
    state.spoiled++
    return state.bad.answer(route)
  })
  return state
}

/**
 * Toast texts as they appear, recorded in the page from its start. By the widget library's class:
 * a toast is given its status role only once drawn, and a page's own statuses share that role.
 */
function recordToasts(): void {
  // This function runs inside the page, so it can use nothing from the surrounding module.
  const shown: string[] = []
  ;(window as unknown as { __toasts: string[] }).__toasts = shown
  const last = new WeakMap<Element, string>()
  const look = () => {
    document.querySelectorAll<HTMLElement>('.van-toast').forEach((toast) => {
      const text = toast.style.display === 'none' ? '' : toast.innerText.trim()
      // Many mutations can fire while one toast is up, and it counts once per text. Hiding it
      // stores an empty text, so the same words shown again later count anew.
      if (text && last.get(toast) !== text) shown.push(text)
      last.set(toast, text)
    })
  }
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  })
}

/**
 * Gives up quietly after 2.5 seconds, so a toast that stays up does not end the run.
 */
const toastGone = (page: Page) =>
  page
    .waitForFunction(
      () => !Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).some((t) => t.style.display !== 'none'),
      null,
      { timeout: 2500 },
    )
    .catch(() => undefined)
const toastsSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts?.length ?? 0)
const toastsSince = (page: Page, from: number) =>
  page.evaluate((n) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).slice(n), from)

/**
 * Shared by all three lanes. Findings are gathered here instead of thrown, so one broken page does
 * not hide the others.
 */
const problems: string[] = []
let tried = 0

async function check(state: Lane, bad: BadKind, where: string, run: () => Promise<void>): Promise<void> {
  const { phone } = state
  const errorsBefore = phone.findings.filter((f) => f.kind === 'page error').length
  const consoleBefore = state.consoleErrors.length
  state.bad = bad
  tried++
  const reloads = TABS.includes(where)
  // the same text shown again while a toast is still up changes nothing on screen: wait it out
  if (bad.failure && !reloads) await toastGone(phone.page)
  // A tab check loads a new document, whose toast list starts empty, so it counts from 0. Stacked
  // pages share one document: with 3 toasts already recorded, only those from index 3 on belong to
  // this page.
  const from = reloads ? 0 : await toastsSoFar(phone.page)
  const spoiledBefore = state.spoiled
  await run()
  await phone.settle()
  await settled(phone.page)
  // a page that calls nothing on opening has nothing to report
  const called = state.spoiled > spoiledBefore
  const toastShown = !bad.failure || !called || (await toastsSince(phone.page, from)).includes('请求失败！')
  state.bad = null
  const pageErrors = phone.findings.filter((f) => f.kind === 'page error').slice(errorsBefore)
  for (const error of pageErrors) problems.push(`${where} · ${bad.name}: page error ${error.detail}`)
  for (const error of state.consoleErrors.slice(consoleBefore))
    problems.push(`${where} · ${bad.name}: console error ${error}`)
  if (!toastShown) problems.push(`${where} · ${bad.name}: no "请求失败！" toast`)
  // Catches a blank screen that raised no error.
  const drawn = await activePage(phone.page).count()
  if (drawn !== 1) problems.push(`${where} · ${bad.name}: no page drawn`)
}

async function openStacked(phone: WatchedPhone, address: string): Promise<void> {
  // `data-page` is compared without the query: 'pages/circle/postDetails?stickersId=32' is awaited
  // as 'pages/circle/postDetails'.
  const pagePath = address.split('?')[0] ?? address
  await openPath(phone.page, address)
  await expect.poll(() => activePage(phone.page).getAttribute('data-page')).toBe(pagePath)
}

async function back(phone: WatchedPhone, address: string): Promise<void> {
  const pagePath = address.split('?')[0] ?? address
  await phone.page.goBack()
  await expect.poll(() => activePage(phone.page).getAttribute('data-page')).not.toBe(pagePath)
}

/** With good answers again, each tab still opens. */
async function usable(state: Lane, where: string): Promise<void> {
  for (const [index, path] of TABS.entries()) {
    await tabBar(state.phone.page).nth(index).click()
    // A tab that does not open in time is turned into false and noted, so the remaining tabs are
    // still tried.
    const shown = await expect
      .poll(() => activePage(state.phone.page).getAttribute('data-page'))
      .toBe(path)
      .then(() => true)
      .catch(() => false)
    if (!shown) problems.push(`${where}: tab ${index + 1} no longer opens`)
  }
}

describe('bad answers on the drawn pages', () => {
  it('draw without errors, show the failure toast and stay usable', async () => {
    const [outside, inside, tabs] = await Promise.all([lane(), lane(), lane()])
    await Promise.all([outside, inside, tabs].map((state) => state.phone.page.reload()))
    // No bad answer is set yet, so signing in reaches the real service.
    await signIn(inside.phone.page, '10006')

    const outsideRun = (async () => {
      for (const bad of KINDS) {
        for (const address of STACKED) {
          await check(outside, bad, address, () => openStacked(outside.phone, address))
          await back(outside.phone, address)
        }
      }
      await usable(outside, 'signed out, after the stacked pages')
    })()
    const insideRun = (async () => {
      for (const bad of KINDS) {
        for (const address of SIGNED_IN_STACKED) {
          await check(inside, bad, `${address} (signed in)`, () => openStacked(inside.phone, address))
          await back(inside.phone, address)
        }
      }
      await usable(inside, 'signed in, after the stacked pages')
    })()
    const tabRun = (async () => {
      // tab pages load once per start, so each bad answer gets a fresh start
      for (const bad of KINDS) {
        for (const path of TABS) {
          await check(tabs, bad, path, async () => {
            // a change of the address's hash alone would not start the app again
            await tabs.phone.page.goto('about:blank')
            await tabs.phone.page.goto(`${system.baseUrl}#/${path}`)
            await tabBar(tabs.phone.page).first().waitFor()
          })
        }
        // Clicks through the tabs without a restart, in the very document that loaded under the
        // bad answer, so it shows that the running app recovers.
        await usable(tabs, `after the tab pages with ${bad.name}`)
      }
    })()
    await Promise.all([outsideRun, insideRun, tabRun])
    await Promise.all([outside, inside, tabs].map((state) => state.phone.close()))

    // Printed before the assertion, so the summary appears on failure too. A full run tries 10
    // kinds on 4 + 5 + 4 pages, 130 loads; the printout stops at 50 problems, while the assertion
    // compares them all.
    console.log(
      [
        `bad answers in the browser: ${tried} page loads tried, ${problems.length} problems`,
        ...problems.slice(0, 50).map((p) => `  ${p}`),
      ].join('\n'),
    )
    expect(problems).toEqual([])
  }, 120_000)
})
