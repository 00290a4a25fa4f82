import type { Platform } from '../platform/platform'
import { keptAnswersOf } from '../service/kept-answers'
import type { AppStore } from '../store/app-store'

/**
 * A sign-out drops what the device kept for the user who leaves: the answers kept in their
 * name, their drafts and the drafts typed signed out before it. A sign-in takes over what was
 * typed signed out in this run. Hooked on the store, so every way of signing in and out does it.
 */
export function forgetOnSignOut(
  store: AppStore,
  platform: Pick<Platform, 'kept' | 'getStorageSync' | 'setStorage'>,
): () => void {
  // the drafts' module is loaded here only, so that the start-up script does not carry it
  const drafts = () => import('./drafts').then(({ createDrafts }) => createDrafts(platform))
  return store.$onAction(({ name, after }) => {
    if (name === 'login') {
      after(() => {
        const owner = store.userInfo.userId
        if (store.hasLogin) void drafts().then((kept) => kept.claimFor(owner))
      })
      return
    }
    if (name !== 'logout' || !store.hasLogin) return
    const owner = store.userInfo.userId
    const at = Date.now()
    void keptAnswersOf(platform.kept).forgetUser(owner)
    void drafts().then((kept) => kept.forgetUser(owner, at))
  })
}
