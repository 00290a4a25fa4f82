import type { AppData } from '../base/app-data'
import type { Platform } from '../platform/platform'
import { PRIVACYPOLICY } from './switches'

type ConsentContext = { platform: Platform; appData: AppData }

// The storage write is asynchronous and may fail (storage full or blocked): a consent given in
// this run holds for the rest of the run (one app-wide data per run) even when it was not kept.
const agreedThisRun = new WeakSet<AppData>()

/** Whether the user has agreed to the privacy policy, in this run or stored by an earlier one. */
export function hasConsent(ctx: ConsentContext): boolean {
  return agreedThisRun.has(ctx.appData) || ctx.platform.getStorageSync(PRIVACYPOLICY) === true
}

/** Records the user's agreement to the privacy policy: stored, so it is never asked again. */
export function giveConsent(ctx: ConsentContext): void {
  agreedThisRun.add(ctx.appData)
  void ctx.platform.setStorage(PRIVACYPOLICY, true)
}

/**
 * The customer-service chat of a page. The outside chat service's code runs only once the
 * user has agreed to the privacy policy; before that a tap on the chat shows nothing.
 */
export function createChat(ctx: ConsentContext) {
  return {
    /** Loads the chat service when consent is there; safe to call again. */
    start() {
      if (hasConsent(ctx)) ctx.platform.chat.load()
    },
    /** "客服咨询" / "在线客服": opens the chat window. */
    kefu() {
      if (!hasConsent(ctx)) return
      ctx.platform.chat.load()
      ctx.platform.chat.show()
    },
  }
}
