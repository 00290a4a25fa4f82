import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { PageContext } from '../../src/base/context'
import { FAILURE_TOAST, NETWORK_TIMEOUT } from '../../src/service/request'
import { UPLOAD_BACKOFF_MS } from '../../src/service/retry'
import type { HttpResult, RequestOptions, UploadOptions } from '../../src/platform/platform'
import { BASE, createTestContext, type TestContext } from '../fake-platform'

/** What a page model offers the frame: the lifecycle plus its handlers. */
export type PageModel = {
  data?: object
  onLoad?: (query: Record<string, string>) => unknown
  onShow?: () => unknown
  onReady?: () => unknown
  onPullDownRefresh?: () => unknown
  onReachBottom?: () => unknown
} & Record<string, unknown>

export interface Scenario {
  /** Page path and what the user does. */
  name: string
  create: (ctx: PageContext) => PageModel
  signedIn?: boolean
  query?: Record<string, string>
  /** Runs with good answers before the action; loads the page unless given. */
  prepare?: (page: PageModel, ctx: TestContext, scenario?: Scenario) => unknown
  /** The user's action whose calls get the bad answers. */
  act: (page: PageModel, ctx: TestContext) => unknown
  /** The next thing the user does; the same action unless given. */
  retry?: (page: PageModel, ctx: TestContext) => unknown
}

/**
 * Calls whose transport failure may or may not show the failure toast: a failed sign-in is the
 * user centre's own to handle; the user centre asks in the background whether the service offers
 * "个人信息与账号" (a failure leaves the entry hidden), while that page tells a failure as every page does.
 */
const FAILURE_TOAST_OPTIONAL = new Set(['futures-api/user/weChatLogin', 'futures-api/user/myData'])
/** Uploads report nothing on any failure; the picture slot stays as it was. */
const NO_FAILURE_TOAST = new Set(['futures-api/app/stickers/upload', 'futures-api/account/pic/upload'])

export type Bad =
  | { kind: 'transport'; name: string; result: HttpResult }
  | { kind: 'timeout'; name: string }
  | { kind: 'refusal'; name: string; errorInfo: string }
  | { kind: 'shape'; name: string; body: (good: unknown) => unknown }

const HUGE = 'x'.repeat(100_000)

function mapStrings(value: unknown, to: (s: string) => string): unknown {
  if (typeof value === 'string') return to(value)
  if (Array.isArray(value)) return value.map((item) => mapStrings(item, to))
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapStrings(v, to)]))
  return value
}

/** Every text and number inside `value` becomes what `to` makes of it. */
function mapLeaves(value: unknown, to: () => unknown): unknown {
  if (typeof value === 'string' || typeof value === 'number') return to()
  if (Array.isArray(value)) return value.map((item) => mapLeaves(item, to))
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapLeaves(v, to)]))
  return value
}

/** Every record inside `value` keeps only every second field (from `parity`); lists also get an empty record first. */
function dropFields(value: unknown, parity: 0 | 1): unknown {
  if (Array.isArray(value)) {
    const rows = value.map((item) => dropFields(item, parity))
    return value.some((item) => item && typeof item === 'object') ? [{}, ...rows] : rows
  }
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .filter((_, index) => index % 2 === parity)
        .map(([k, v]) => [k, dropFields(v, parity)]),
    )
  }
  return value
}

const success = (data: unknown) => ({ errorInfo: 'SUCCESS', errorCode: 0, data })
const dataOf = (good: unknown) => (good && typeof good === 'object' ? (good as { data?: unknown }).data : undefined)

export const BAD_ANSWERS: Bad[] = [
  { kind: 'transport', name: 'body not JSON', result: { ok: true, status: 200, body: 'Internal error' } },
  {
    kind: 'transport',
    name: 'HTML 502 page',
    result: {
      ok: true,
      status: 502,
      body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
    },
  },
  { kind: 'transport', name: 'empty body', result: { ok: true, status: 200, body: '' } },
  { kind: 'transport', name: 'JSON null', result: { ok: true, status: 200, body: 'null' } },
  { kind: 'transport', name: 'envelope without errorInfo', result: { ok: true, status: 200, body: '{"data":[]}' } },
  { kind: 'transport', name: 'no connection', result: { ok: false, reason: 'network' } },
  { kind: 'timeout', name: 'no answer until the time-out' },
  { kind: 'refusal', name: 'refused by the service', errorInfo: '服务繁忙，请稍后再试' },
  { kind: 'shape', name: 'data null', body: () => success(null) },
  { kind: 'shape', name: 'data a string', body: () => success('oops') },
  { kind: 'shape', name: 'data a number', body: () => success(42) },
  {
    kind: 'shape',
    name: 'data an object instead of a list',
    body: (good) => success(Array.isArray(dataOf(good)) ? { list: 1 } : {}),
  },
  {
    kind: 'shape',
    name: 'data a list instead of an object',
    body: (good) => success(Array.isArray(dataOf(good)) ? [1, 'a', null] : []),
  },
  {
    kind: 'shape',
    name: 'rows missing fields (odd)',
    body: (good) => ({ ...(good as object), data: dropFields(dataOf(good), 0) }),
  },
  {
    kind: 'shape',
    name: 'rows missing fields (even)',
    body: (good) => ({ ...(good as object), data: dropFields(dataOf(good), 1) }),
  },
  {
    kind: 'shape',
    name: 'fields of the wrong type',
    body: (good) => ({ ...(good as object), data: mapStrings(dataOf(good), () => [] as unknown as string) }),
  },
  // JSON can name an object's own `toString` and `valueOf`: converting such a value throws
  {
    kind: 'shape',
    name: 'fields that cannot become texts or numbers',
    body: (good) => ({ ...(good as object), data: mapLeaves(dataOf(good), () => ({ toString: ':', valueOf: ':' })) }),
  },
  {
    kind: 'shape',
    name: '100 000-character strings',
    body: (good) => ({ ...(good as object), data: mapStrings(dataOf(good), () => HUGE) }),
  },
]

/** Field names of the records inside a good answer, for generated shapes. */
function keysOf(value: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(value)) value.forEach((item) => keysOf(item, into))
  else if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      into.add(key)
      keysOf(inner, into)
    }
  }
  return into
}

/** Generated `data`: any JSON, or lists and pages of records built from the good answer's field names. */
export function generatedData(good: unknown): fc.Arbitrary<unknown> {
  const keys = [...keysOf(dataOf(good))]
  const record = keys.length
    ? fc.dictionary(
        fc.constantFrom(...keys),
        fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(HUGE.slice(0, 5000))),
        { maxKeys: keys.length },
      )
    : fc.object({ maxDepth: 1 })
  return fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.array(record, { maxLength: 6 }),
    fc.record({ list: fc.array(record, { maxLength: 6 }), count: fc.jsonValue({ maxDepth: 1 }) }, { requiredKeys: [] }),
    record,
  )
}

// --- the service that gives the good answers ---------------------------------------------

interface Service {
  inject(options: {
    method: string
    url: string
    headers: Record<string, string>
    payload: string
  }): Promise<{ statusCode: number; body: string }>
  createSession(userId: string): Promise<string>
  close(): Promise<void>
}

let service: Promise<Service> | null = null

/** The reference service on a fresh demo database, reached in-process. */
export function referenceService(): Promise<Service> {
  service ??= (async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-robust-'))
    // loaded by path, so the app's type check does not walk into the service's sources
    const entry = fileURLToPath(new URL('../../../service/src/app.ts', import.meta.url))
    const { build } = (await import(/* @vite-ignore */ entry)) as {
      build(options: { dataDir: string; devStandIns: boolean }): Promise<{
        inject: Service['inject']
        close(): Promise<void>
        sessions: { create(userId: string): Promise<string> }
      }>
    }
    const app = await build({ dataDir, devStandIns: true })
    return {
      inject: (options) => app.inject(options),
      createSession: (userId) => app.sessions.create(userId),
      close: async () => {
        await app.close()
        fs.rmSync(dataDir, { recursive: true, force: true })
      },
    }
  })()
  return service
}

export async function closeReferenceService(): Promise<void> {
  if (service) await (await service).close()
  service = null
}

// --- running one case ------------------------------------------------------------------------

const pathOf = (url: string) => (url.startsWith(BASE) ? url.slice(BASE.length) : url)

/** Lets answers and the handlers they start run to the end (real macrotasks, not faked). */
async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

type Answerer = (options: RequestOptions, path: string) => Promise<HttpResult>

/** Routes the page's requests and uploads through `answer`, logging each path. */
function route(ctx: TestContext, answer: Answerer, log: string[]): void {
  ctx.platform.request = (options: RequestOptions) => {
    const path = pathOf(options.url)
    log.push(path)
    return answer(options, path)
  }
  ctx.platform.uploadFile = (options: UploadOptions) => {
    const path = pathOf(options.url)
    log.push(path)
    return answer({ url: options.url, method: 'POST', timeout: options.timeout }, path)
  }
}

const SIGNED_IN_USER = '10006'

async function contextFor(scenario: Scenario): Promise<TestContext> {
  setActivePinia(createPinia())
  if (!scenario.signedIn) return createTestContext()
  const token = await (await referenceService()).createSession(SIGNED_IN_USER)
  return createTestContext({ signedIn: { userId: SIGNED_IN_USER, userName: '稳健的林先生', token } })
}

const fieldsKey = (options: RequestOptions) => new URLSearchParams(options.data ?? {}).toString()

/** The service's answer to the same fields, or else its fullest answer on that path. */
export function goodAnswer(discovery: Discovery, path: string, options?: RequestOptions): HttpResult {
  const byFields = discovery.answers.get(path)
  const exact = options ? byFields?.get(fieldsKey(options)) : undefined
  if (exact) return exact
  const all = [...(byFields?.values() ?? [])]
  const fullest = all.sort((a, b) => (b.ok ? b.body.length : 0) - (a.ok ? a.body.length : 0))[0]
  return fullest ?? { ok: false, reason: 'network' }
}

/** The good answer's body as parsed JSON, or null when there is none to parse. */
export function goodBodyOf(discovery: Discovery, path: string, options?: RequestOptions): unknown {
  const result = goodAnswer(discovery, path, options)
  try {
    return result.ok ? (JSON.parse(result.body) as unknown) : null
  } catch {
    return null
  }
}

export interface Discovery {
  /** Good answer bodies by path and by the fields sent, as the reference service gave them. */
  answers: Map<string, Map<string, HttpResult>>
  /** Paths the action called. */
  actionPaths: string[]
  /** Paths the retry called after a good action. */
  retryPaths: Set<string>
}

/** Runs the scenario once with the reference service's answers, to learn the calls and their good answers. */
export async function discover(scenario: Scenario): Promise<Discovery> {
  const svc = await referenceService()
  const ctx = await contextFor(scenario)
  const answers = new Map<string, Map<string, HttpResult>>()
  const keep = (path: string, options: RequestOptions, result: HttpResult) => {
    const byFields = answers.get(path) ?? new Map<string, HttpResult>()
    answers.set(path, byFields)
    if (!byFields.has(fieldsKey(options))) byFields.set(fieldsKey(options), result)
  }
  const log: string[] = []
  route(
    ctx,
    async (options, path) => {
      if (options.url.includes('/upload')) {
        const result: HttpResult = {
          ok: true,
          status: 200,
          body: JSON.stringify({
            errorInfo: 'SUCCESS',
            data: BASE + 'uploads/0123456789abcdef0123456789abcdef.png',
            url: BASE + 'uploads/0123456789abcdef0123456789abcdef.png',
          }),
        }
        keep(path, options, result)
        return result
      }
      // a page's own timer may fire after the run; the service is gone by then
      const reply = await svc
        .inject({
          method: options.method,
          url: '/' + path,
          headers: { ...(options.headers ?? {}), 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(options.data ?? {}).toString(),
        })
        .catch(() => null)
      if (!reply) return { ok: false, reason: 'network' }
      const result: HttpResult = { ok: true, status: reply.statusCode, body: reply.body }
      keep(path, options, result)
      return result
    },
    log,
  )
  const page = scenario.create(ctx)
  await (scenario.prepare ?? load)(page, ctx, scenario)
  await settle()
  const before = log.length
  await scenario.act(page, ctx)
  await settle()
  const actionPaths = [...new Set(log.slice(before))]
  const afterAction = log.length
  await (scenario.retry ?? scenario.act)(page, ctx)
  await settle()
  return { answers, actionPaths, retryPaths: new Set(log.slice(afterAction)) }
}

export async function load(page: PageModel, _ctx: TestContext, scenario?: Scenario): Promise<void> {
  await page.onLoad?.(scenario?.query ?? {})
  await page.onShow?.()
}

export interface CaseResult {
  failures: string[]
}

/**
 * One bad answer to every request of `path` during the action; then the path answers well
 * again and the user's next action must work.
 */
export async function runCase(
  scenario: Scenario,
  discovery: Discovery,
  path: string,
  bad: Bad | { kind: 'generated'; name: string; data: unknown },
): Promise<string[]> {
  const failures: string[] = []
  const fail = (what: string) => failures.push(`${scenario.name} · ${path} · ${bad.name}: ${what}`)
  const rejections: unknown[] = []
  const onRejection = (reason: unknown) => rejections.push(reason)
  process.on('unhandledRejection', onRejection)
  try {
    const ctx = await contextFor(scenario)
    const good = (p: string, options?: RequestOptions): HttpResult => goodAnswer(discovery, p, options)
    let poisoned = false
    let poisonedTimeout = 0
    const log: string[] = []
    route(
      ctx,
      (options, p) => {
        if (!poisoned || p !== path) return Promise.resolve(good(p, options))
        if (bad.kind === 'timeout') {
          poisonedTimeout = options.timeout
          return new Promise((resolve) => setTimeout(() => resolve({ ok: false, reason: 'timeout' }), options.timeout))
        }
        if (bad.kind === 'transport') return Promise.resolve(bad.result)
        const body =
          bad.kind === 'refusal'
            ? { errorInfo: bad.errorInfo, errorCode: 1, data: null }
            : bad.kind === 'shape'
              ? bad.body(goodBodyOf(discovery, p, options))
              : success(bad.data)
        return Promise.resolve({ ok: true, status: 200, body: JSON.stringify(body) })
      },
      log,
    )
    const page = scenario.create(ctx)
    await (scenario.prepare ?? load)(page, ctx, scenario)
    await settle()

    const toastsBefore = ctx.platform.toasts.length
    poisoned = true
    // uploads try again after a failed transfer: the clock runs past every try and pause
    const lost = bad.kind === 'timeout' || (bad.kind === 'transport' && !bad.result.ok)
    if (lost) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    try {
      // not awaited first: an action that waits for its answer would wait for the clock forever
      const running = Promise.resolve().then(() => scenario.act(page, ctx))
      if (lost) {
        await settle(2)
        await vi.advanceTimersByTimeAsync(
          (NETWORK_TIMEOUT + UPLOAD_BACKOFF_MS.reduce((a, b) => Math.max(a, b), 0)) * (UPLOAD_BACKOFF_MS.length + 1),
        )
      }
      await running
      await settle()
    } catch (error) {
      fail(`the action threw ${String(error).slice(0, 120)}`)
    } finally {
      vi.useRealTimers()
    }
    poisoned = false
    const toasts = ctx.platform.toasts.slice(toastsBefore).map((toast) => toast.title)

    if (bad.kind === 'timeout' && poisonedTimeout !== NETWORK_TIMEOUT)
      fail(`the request waits ${poisonedTimeout} ms, not ${NETWORK_TIMEOUT}`)
    if ((bad.kind === 'transport' || bad.kind === 'timeout') && !FAILURE_TOAST_OPTIONAL.has(path)) {
      if (NO_FAILURE_TOAST.has(path)) {
        if (toasts.includes(FAILURE_TOAST)) fail(`shows "${FAILURE_TOAST}" though this call has no failure toast`)
      } else if (!toasts.includes(FAILURE_TOAST))
        fail(`no "${FAILURE_TOAST}" toast (toasts: ${JSON.stringify(toasts)})`)
    }
    if (bad.kind === 'refusal' && toasts.some((title) => title !== bad.errorInfo && title === FAILURE_TOAST)) {
      fail(`a refusal shown as "${FAILURE_TOAST}"`)
    }
    for (const title of toasts) {
      if (typeof title !== 'string' || title.length > 200)
        fail(`a toast of ${typeof title === 'string' ? `${title.length} characters` : typeof title}`)
    }

    // the next action, with good answers again
    const sentBefore = log.filter((p) => p === path).length
    try {
      await (scenario.retry ?? scenario.act)(page, ctx)
      await settle()
    } catch (error) {
      fail(`the next action threw ${String(error).slice(0, 120)}`)
    }
    if (discovery.retryPaths.has(path) && log.filter((p) => p === path).length === sentBefore)
      fail('the next action sends nothing')
    try {
      JSON.stringify(page.data)
    } catch (error) {
      fail(`the page data can no longer be read: ${String(error).slice(0, 80)}`)
    }
    await settle(2)
  } finally {
    process.off('unhandledRejection', onRejection)
  }
  for (const reason of rejections) fail(`unhandled rejection ${String(reason).slice(0, 120)}`)
  return failures
}

/** A page model with empty data and nothing else (a title over an empty body) has nothing to answer. */
export function hasState(create: (ctx: PageContext) => PageModel): boolean {
  setActivePinia(createPinia())
  const page = create(createTestContext())
  return Object.keys(page.data ?? {}).length > 0 || Object.keys(page).length > 1
}
