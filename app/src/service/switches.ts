import type { ServiceContext } from './request'
import { call } from './request'

import { ACCOUNT, USERCONTENT } from './storage-keys'

export { ACCOUNT, PRIVACYPOLICY, USERCONTENT } from './storage-keys'

/** A switch is on for a true value; 0, false, the empty text and a key never stored are off. */
export function isOn(value: unknown): boolean {
  return Boolean(value)
}

/** Reads a stored switch; a fresh install reads as off. */
export function readSwitch(ctx: Pick<ServiceContext, 'platform'>, key: string): unknown {
  return ctx.platform.getStorageSync(key) ?? 0
}

/**
 * Fetches the two display switches and stores them for the pages that load later. An answer
 * with fewer than two rows stores nothing, so the previous values stay in force.
 */
export async function showConceal(ctx: ServiceContext): Promise<void> {
  const answer = await call<unknown>(ctx, 'futures-api/app/getAppCfgSwitch')
  if (!answer || !Array.isArray(answer.data) || answer.data.length < 2) return
  const [first, second] = answer.data as Array<{ state?: unknown } | null>
  void ctx.platform.setStorage(USERCONTENT, first?.state)
  void ctx.platform.setStorage(ACCOUNT, second?.state)
}
