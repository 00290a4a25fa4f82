import { defineStore } from 'pinia'
import type { Id } from './types'

/** An act of the signed-in user that other pages show too. Likes and follows carry their outcome. */
export type OwnAct =
  | { kind: 'published' }
  | { kind: 'replied'; stickersId: Id }
  | { kind: 'liked'; stickersId: Id; liked: boolean; likedNum: number }
  | { kind: 'followed'; authorId: Id; followed: boolean }

/**
 * The user's own acts of this run, in order. Pages kept beneath another page or tab read what
 * came since they were last shown, so that a like, a follow, a comment or a post made elsewhere
 * is on screen when the user comes back.
 */
export const useOwnActs = defineStore('ownActs', {
  state: () => ({ log: [] as OwnAct[] }),
  actions: {
    note(act: OwnAct) {
      this.log.push(act)
    },
  },
})

/** What changed for a kept page since it was last shown. */
export interface SinceShown {
  /** Somebody else is signed in now, or nobody, or somebody where nobody was. */
  userChanged: boolean
  /** Own acts noted since, the page's own included; applying one twice changes nothing. */
  acts: OwnAct[]
}

/** For a page that stays loaded: tells, each time it is shown, what changed since it was last. */
export function watchSinceShown(store: { hasLogin: boolean; userInfo: { userId: string } }) {
  const acts = useOwnActs()
  const userOf = () => (store.hasLogin ? store.userInfo.userId : '')
  let user = userOf()
  let seen = acts.log.length
  return {
    take(): SinceShown {
      const now = userOf()
      const userChanged = now !== user
      user = now
      const news = acts.log.slice(seen)
      seen = acts.log.length
      return { userChanged, acts: news }
    },
  }
}
