import type { Platform } from '../platform/platform'
import { keptAnswersOf } from '../service/kept-answers'
import type { AppStore } from '../store/app-store'

/**
 * A sign-out drops what the device kept for the user who leaves: the answers kept in their
 * name and their drafts. Hooked on the store, so every way of signing out does it.
 */
export function forgetOnSignOut(
  store: AppStore,
  platform: Pick<Platform, 'kept' | 'getStorageSync' | 'setStorage'>,
): () => void {
  return store.$onAction(({ name }) => {
    if (name !== 'logout' || !store.hasLogin) return
    const owner = store.userInfo.userId
    void keptAnswersOf(platform.kept).forgetUser(owner)
    // the drafts' module is loaded here only, so that the start-up script does not carry it
    void import('./drafts').then(({ createDrafts }) => createDrafts(platform).forgetUser(owner))
  })
}
