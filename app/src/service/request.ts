import type { PageContext } from '../base/context'
import type { HttpResult } from '../platform/platform'
import { SLOW_ANSWER_MS, keptAnswersOf, keptPlan, keptState, type KeptPlan } from './kept-answers'
import { withRetry, type RetryOptions } from './retry'

/** Every request, upload and download gives up after this long. */
export const NETWORK_TIMEOUT = 60000

export const FAILURE_TOAST = '请求失败！'

/** The JSON body of every answer. */
export interface Envelope<T = unknown> {
  errorInfo: string
  errorCode?: unknown
  data: T
  [extra: string]: unknown
}

export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>

/** Outcome of one call: the envelope, or a failure in transport (which includes a body that is no envelope). */
export type CallResult<T = unknown> = { ok: true; envelope: Envelope<T> } | { ok: false }

export type ServiceContext = Pick<PageContext, 'platform' | 'settings' | 'store'>

/**
 * Numbers go as their decimal text; absent values (and anything but texts, numbers and truth
 * values) as the empty text.
 */
export function formFields(fields: Fields = {}): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(fields)) {
    out[name] =
      typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''
  }
  return out
}

/** Reads a body as an envelope; anything else (HTML, empty, no `errorInfo`) is not one. */
export function parseEnvelope<T = unknown>(body: string): Envelope<T> | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return null
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const record = parsed as Record<string, unknown>
  if (typeof record.errorInfo !== 'string') return null
  return { ...record, errorInfo: record.errorInfo, data: record.data as T }
}

/** Parses any JSON text; undefined when it is none. */
export function parseJson(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

function authHeaders(ctx: ServiceContext): Record<string, string> {
  return ctx.store.hasLogin && ctx.store.token ? { Authorization: `Bearer ${ctx.store.token}` } : {}
}

/**
 * Sends one call to the service: form-encoded, POST unless `method` says PATCH. Resolves with
 * the envelope or a failure; never rejects.
 */
export async function send<T = unknown>(
  ctx: ServiceContext,
  path: string,
  fields?: Fields,
  options: { method?: 'POST' | 'PATCH' } = {},
): Promise<CallResult<T>> {
  const result: HttpResult = await ctx.platform.request({
    url: ctx.settings.serviceBaseUrl + path,
    method: options.method ?? 'POST',
    data: formFields(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...authHeaders(ctx) },
    timeout: NETWORK_TIMEOUT,
  })
  if (!result.ok) return { ok: false }
  keptState.answered++
  const envelope = parseEnvelope<T>(result.body)
  return envelope ? { ok: true, envelope } : { ok: false }
}

export interface HandlingOptions {
  /** An `errorInfo` other than "SUCCESS" is passed over without a toast. */
  silent?: boolean
  /** A transport failure shows nothing. */
  noFailureToast?: boolean
  method?: 'POST' | 'PATCH'
}

const success = <T>(data: unknown): CallResult<T> => ({ ok: true, envelope: { errorInfo: 'SUCCESS', data: data as T } })

/**
 * A first-screen read: its last good answer is kept on the device, and stands in for the
 * service's when the line is down or the answer is slow. A late answer refreshes the page. The
 * same read is never sent again while it is on its way past that point: a second ask waits for
 * the same answer.
 */
async function sendKept<T>(
  ctx: ServiceContext,
  plan: KeptPlan,
  path: string,
  fields: Fields | undefined,
  options: HandlingOptions,
): Promise<{ result: CallResult<T>; kept: boolean; told: boolean }> {
  const kept = keptAnswersOf(ctx.platform.kept)
  const early = kept.takeLate(plan)
  if (early) {
    keptState.showingKept = false
    return { result: success<T>(early.data), kept: false, told: false }
  }
  const fresh = kept.shared(
    plan,
    () =>
      send<T>(ctx, path, fields, { method: options.method }).then((result) => {
        if (result.ok && result.envelope.errorInfo === 'SUCCESS') void kept.put(plan, result.envelope.data)
        return result
      }),
    (result) => (result.ok && result.envelope.errorInfo === 'SUCCESS' ? { data: result.envelope.data } : undefined),
  )
  let timer: ReturnType<typeof setTimeout> | undefined
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), SLOW_ANSWER_MS)
  })
  const first = await Promise.race([fresh, slow])
  clearTimeout(timer)
  if (first !== 'slow' && first.ok) {
    keptState.showingKept = false
    return { result: first, kept: false, told: false }
  }
  // a failed call says so at once, also when a kept answer then shows what there was; with the
  // device offline the frame's notice says why, and nothing is added to it
  const told = first !== 'slow' && failureTold(ctx, options)
  if (first === 'slow') kept.passedSlowPoint(plan)
  const data = await kept.get(plan)
  if (data === undefined) return { result: first === 'slow' ? await fresh : first, kept: false, told }
  if (first === 'slow' && !kept.showedKept(plan)) {
    // the answer came while the kept one was read
    const result = await fresh
    if (result.ok) {
      keptState.showingKept = false
      return { result, kept: false, told: false }
    }
  }
  keptState.showingKept = true
  if (first === 'slow') {
    void fresh.then((result) => {
      // the slow call failed in the end: it still says so, as every call does
      if (!result.ok) failureTold(ctx, options)
    })
  }
  return { result: success<T>(data), kept: true, told }
}

/** Shows "请求失败！" unless the call asks for none or the device is offline; whether it showed. */
function failureTold(ctx: ServiceContext, options: HandlingOptions): boolean {
  if (options.noFailureToast || !ctx.platform.isOnline()) return false
  ctx.platform.showToast({ title: FAILURE_TOAST, icon: 'none' })
  return true
}

/** What a call came to: its data, a refusal with the service's reason, or a failed transfer. */
export type CallOutcome<T = unknown> =
  | { kind: 'success'; data: T; envelope: Envelope<T>; kept?: boolean }
  | { kind: 'refused'; errorInfo: string }
  | { kind: 'failed' }

/**
 * Sends a call and applies the shared handling, telling the caller which way it went: another
 * `errorInfo` than "SUCCESS" is shown as a toast (unless silent); a transport failure shows
 * "请求失败！" (a first-screen read none while the device is offline: the frame's notice says
 * so on the page it fills). For pages that show something of their own when the service
 * refuses. The reads of the first screens answer with the answer kept from an earlier run
 * (`kept` true) when the service's fails (after the failure toast) or is slow.
 */
export async function callOutcome<T = unknown>(
  ctx: ServiceContext,
  path: string,
  fields?: Fields,
  options: HandlingOptions = {},
): Promise<CallOutcome<T>> {
  const plan = keptPlan(path, formFields(fields), ctx.store)
  const { result, kept, told } = plan
    ? await sendKept<T>(ctx, plan, path, fields, options)
    : { result: await send<T>(ctx, path, fields, { method: options.method }), kept: false, told: false }
  if (!result.ok) {
    if (!told && (!plan || ctx.platform.isOnline()) && !options.noFailureToast)
      ctx.platform.showToast({ title: FAILURE_TOAST, icon: 'none' })
    return { kind: 'failed' }
  }
  if (result.envelope.errorInfo !== 'SUCCESS') {
    if (!options.silent) ctx.platform.showToast({ title: result.envelope.errorInfo, icon: 'none' })
    return { kind: 'refused', errorInfo: result.envelope.errorInfo }
  }
  return { kind: 'success', data: result.envelope.data, envelope: result.envelope, kept }
}

/**
 * Sends a call and applies the shared handling: "SUCCESS" yields `data`; another `errorInfo`
 * is shown as a toast (unless silent); a transport failure shows "请求失败！". Resolves with
 * the data on success (`kept` when it is the answer kept on the device), or null when the page
 * must change nothing.
 */
export async function call<T = unknown>(
  ctx: ServiceContext,
  path: string,
  fields?: Fields,
  options: HandlingOptions = {},
): Promise<{ data: T; envelope: Envelope<T>; kept?: boolean } | null> {
  const outcome = await callOutcome<T>(ctx, path, fields, options)
  return outcome.kind === 'success' ? { data: outcome.data, envelope: outcome.envelope, kept: outcome.kept } : null
}

/** The service takes pictures up to this size; a larger one is scaled down before it is sent. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** Nor does it take a picture with a side over 10 000 px or over 50 million pixels: scaled down likewise. */
export const MAX_UPLOAD_SIDE = 10_000
export const MAX_UPLOAD_PIXELS = 50_000_000

export interface UploadProgress extends RetryOptions {
  /** The share sent so far, 0 to 100, of the try under way. */
  onProgress?: (percent: number) => void
}

/** Outcome of an upload: the parsed answer text (undefined when it is no JSON), or a transfer that failed every try. */
export type UploadResult = { ok: true; answer: unknown } | { ok: false }

/**
 * Uploads one chosen file in the form field "file" with the page's extra fields, trying again
 * after a transport failure or a time-out (up to three more times, with growing pauses).
 */
export async function sendUpload(
  ctx: ServiceContext,
  path: string,
  filePath: string,
  formData: Record<string, string> = {},
  progress: UploadProgress = {},
): Promise<UploadResult> {
  const result = await withRetry(() => {
    progress.onProgress?.(0)
    return ctx.platform.uploadFile({
      url: ctx.settings.serviceBaseUrl + path,
      filePath,
      name: 'file',
      formData,
      headers: authHeaders(ctx),
      timeout: NETWORK_TIMEOUT,
      onProgress: progress.onProgress,
      maxBytes: MAX_UPLOAD_BYTES,
      maxSide: MAX_UPLOAD_SIDE,
      maxPixels: MAX_UPLOAD_PIXELS,
    })
  }, progress)
  return result.ok ? { ok: true, answer: parseJson(result.body) } : { ok: false }
}

/**
 * Uploads one chosen file as `sendUpload` does. Resolves with the parsed answer text, or
 * undefined when the transfer failed or the text is not JSON.
 */
export async function upload(
  ctx: ServiceContext,
  path: string,
  filePath: string,
  formData: Record<string, string> = {},
): Promise<unknown> {
  const result = await sendUpload(ctx, path, filePath, formData)
  return result.ok ? result.answer : undefined
}

/**
 * Downloads a file below the service base URL; resolves with the status and local path, or null
 * on a transport failure.
 */
export async function download(
  ctx: ServiceContext,
  path: string,
): Promise<{ status: number; tempFilePath: string } | null> {
  const result = await ctx.platform.downloadFile({ url: ctx.settings.serviceBaseUrl + path, timeout: NETWORK_TIMEOUT })
  return result.ok ? { status: result.status, tempFilePath: result.tempFilePath } : null
}
