// The opened page's first call, sent by the page-head lines as soon as the head is read instead
// of once the app's script has arrived and run; the app's first request that is that very call
// (address, method, body and headers alike) takes its answer in place of sending it again. It is
// one call either way: the answer is taken once, and a request that differs in anything is sent
// as it is.
import type { HttpResult, Platform, RequestOptions } from '../platform/platform'
import { readServiceBaseUrl } from '../base/settings'
import { isRecordId } from '../base/values'

/** A call as it goes on the line. */
export interface EarlyRequest {
  url: string
  method: 'POST'
  body: string
  headers: Record<string, string>
}

type Answer = { status: number; body: string } | null

interface EarlyCall {
  request: EarlyRequest
  answer: Promise<Answer>
}

/** Where the page-head lines leave the call for the app, which is built apart from them. */
const EARLY_CALL = '__karveloEarlyCall'

type Holder = Record<typeof EARLY_CALL, EarlyCall | undefined>

/**
 * Per page path, the first call its page model sends as it loads on a start, when nobody is
 * signed in yet (a sign-in never outlives a run), with its fields from the opened address's query;
 * none where the page sends none for that query. The circle's first page of posts for the
 * signed-out user; a post's own record, asked for by the post's id, which the page asks for only
 * when the address names a record. The pages' unit tests hold each to the call the page really
 * makes.
 */
const FIRST_CALLS: Readonly<
  Record<string, { path: string; fields: (query: Readonly<Record<string, string>>) => Record<string, string> | null }>
> = {
  'pages/circle/circle': {
    path: 'futures-api/app/stickers/list',
    fields: () => ({ userId: '001', pageSize: '5', pageIndex: '1' }),
  },
  'pages/circle/postDetails': {
    path: 'futures-api/app/stickers/one',
    fields: ({ stickersId }) => (isRecordId(stickersId) ? { stickersId, userId: '001' } : null),
  },
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * The first call of the page at `path` opened with `query`, as it goes on the line; null for a
 * page without one here.
 */
export function firstCallOf(
  path: string,
  base: string = readServiceBaseUrl(import.meta.env),
  query: Readonly<Record<string, string>> = {},
): EarlyRequest | null {
  const call = FIRST_CALLS[path]
  const fields = call?.fields(query)
  if (!call || !fields) return null
  return { url: base + call.path, method: 'POST', body: new URLSearchParams(fields).toString(), headers: FORM }
}

/**
 * Sends the first call of the page at `path`, from the page's head, and keeps its answer for the
 * app. Its answer, once in, is what the first screen drawn ahead fills its cards from.
 */
export function sendFirstCall(
  path: string,
  win: Window = window,
  base: string = readServiceBaseUrl(import.meta.env),
  query: Readonly<Record<string, string>> = {},
): Promise<Answer> | null {
  const request = firstCallOf(path, base, query)
  if (!request || typeof win.fetch !== 'function') return null
  const answer = win
    .fetch(request.url, { method: request.method, headers: request.headers, body: request.body })
    .then(
      (response) => response.text().then((body) => ({ status: response.status, body })),
      () => null,
    )
    .catch(() => null)
  ;(win as unknown as Holder)[EARLY_CALL] = { request, answer }
  return answer
}

/** The same headers, whatever the case of their names. */
function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const lower = (headers: Record<string, string>) =>
    Object.entries(headers)
      .map(([name, value]) => `${name.toLowerCase()}:${value}`)
      .sort()
      .join('\n')
  return lower(a) === lower(b)
}

/** Whether `options` is the very call sent early. */
export function isEarlyCall(options: RequestOptions, early: EarlyRequest): boolean {
  return (
    options.url === early.url &&
    options.method === early.method &&
    new URLSearchParams(options.data ?? {}).toString() === early.body &&
    sameHeaders(options.headers ?? {}, early.headers)
  )
}

/**
 * The platform with its requests looked up in the call sent early first: the first request that
 * is that call waits for its answer (within its own time limit), and it is forgotten once taken.
 */
export function withEarlyCall(platform: Platform, win: Window | undefined = globalThis.window): Platform {
  const holder = win as unknown as Holder | undefined
  const request = (options: RequestOptions): Promise<HttpResult> => {
    const early = holder?.[EARLY_CALL]
    if (!holder || !early || !isEarlyCall(options, early.request)) return platform.request(options)
    holder[EARLY_CALL] = undefined
    return new Promise<HttpResult>((resolve) => {
      const timer = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), options.timeout)
      void early.answer.then((answer) => {
        clearTimeout(timer)
        resolve(answer ? { ok: true, status: answer.status, body: answer.body } : { ok: false, reason: 'network' })
      })
    })
  }
  // every other operation is the platform's own, whatever kind of object it is
  return new Proxy(platform, { get: (target, name) => (name === 'request' ? request : Reflect.get(target, name)) })
}
