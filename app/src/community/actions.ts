import type { ServiceContext } from '../service/request'
import { cancelFollow, cancelLike, follow, like } from './calls'
import { createInFlight } from './in-flight'
import { useOwnActs } from './own-acts'
import type { Id } from './types'

/** A post's like count after the user's like (`liked`) or its taking back; never below 0. */
export function countAfter(likedNum: number, liked: boolean): number {
  return liked ? likedNum + 1 : Math.max(0, likedNum - 1)
}

/**
 * The like and follow acts that every page shares. A second tap on the same post or author
 * while the first is on its way is ignored, so nothing is sent or counted twice; each act that
 * succeeds is noted for the pages kept beneath.
 */
export function createCommunityActions(ctx: ServiceContext) {
  const inFlight = createInFlight()
  const acts = useOwnActs()
  return {
    /**
     * Likes the post (`on`) or takes the like back. Resolves with the post's new like count,
     * or null when the service refused, the call failed or an earlier tap is still on its way.
     */
    async setLiked(stickersId: Id, on: boolean, likedNum: number): Promise<number | null> {
      const done = await inFlight.run('like:' + stickersId, () => (on ? like : cancelLike)(ctx, stickersId))
      if (!done) return null
      const count = countAfter(likedNum, on)
      acts.note({ kind: 'liked', stickersId, liked: on, likedNum: count })
      return count
    },
    /** Follows the author (`on`) or stops; resolves true when the service took it. */
    async setFollowed(authorId: Id, on: boolean): Promise<boolean> {
      const done = await inFlight.run('follow:' + authorId, () => (on ? follow : cancelFollow)(ctx, authorId))
      if (!done) return false
      acts.note({ kind: 'followed', authorId, followed: on })
      return true
    },
    /** A comment or reply on the post went through. */
    replied(stickersId: Id): void {
      acts.note({ kind: 'replied', stickersId })
    },
    /** A post of the user's own went through. */
    published(): void {
      acts.note({ kind: 'published' })
    },
  }
}
