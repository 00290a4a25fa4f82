import type { HttpResult } from '../platform/platform'

/** Waits between two tries of an upload: 1 s, then 2 s, then 4 s. */
export const UPLOAD_BACKOFF_MS: readonly number[] = [1000, 2000, 4000]

export interface RetryOptions {
  /** Pauses before each further try; its length is the number of retries. */
  backoff?: readonly number[]
  /** How to wait; tests pass one that records the pauses. */
  wait?: (ms: number) => Promise<void>
  /** Asked before each further try; false gives up at once (the page was left). */
  stillWanted?: () => boolean
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Runs `attempt` until it gets an answer. Only a transport failure or a time-out is tried again:
 * any answer of the service, a refusal included, is final, since sending the same file again
 * would be refused again. Resolves with the last outcome.
 */
export async function withRetry(
  attempt: (tryNumber: number) => Promise<HttpResult>,
  options: RetryOptions = {},
): Promise<HttpResult> {
  const backoff = options.backoff ?? UPLOAD_BACKOFF_MS
  const wait = options.wait ?? sleep
  let result = await attempt(1)
  for (let retry = 0; !result.ok && retry < backoff.length; retry++) {
    await wait(backoff[retry]!)
    if (options.stillWanted && !options.stillWanted()) return result
    result = await attempt(retry + 2)
  }
  return result
}
