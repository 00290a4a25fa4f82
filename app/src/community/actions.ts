import type { ServiceContext } from '../service/request'
import { cancelFollow, cancelLike, follow, like } from './calls'
import { createInFlight } from './in-flight'
import { useOwnActs, type OwnAct } from './own-acts'
import type { Id, Post } from './types'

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

/**
 * The like control of the post cards of a list page, as the circle's: a sign-in check before a
 * like, the act, every card of the post on the page turned with its count, and the toasts.
 * `cardsOf` finds the page's cards of a post at the time the answer comes.
 */
export function createLikeControl(ctx: ServiceContext, cardsOf: (stickersId: Id) => Post[]) {
  const actions = createCommunityActions(ctx)
  const toast = (title: string) => ctx.platform.showToast({ title, icon: 'none' })
  const show = (stickersId: Id, liked: boolean, likedNum: number) => {
    for (const card of cardsOf(stickersId)) {
      card.liked = liked
      card.likedNum = likedNum
    }
  }
  async function setLiked(post: Post, on: boolean): Promise<void> {
    const count = await actions.setLiked(post.stickersId, on, post.likedNum)
    if (count === null) return
    show(post.stickersId, on, count)
    toast(on ? '已点赞' : '已取消')
  }
  return {
    /** Like, from the not-liked control. */
    async praise(post: Post): Promise<void> {
      if (!ctx.store.hasLogin) return toast('登录后才能点赞')
      await setLiked(post, true)
    },
    /** Taking the like back, from the liked control. */
    noPraise: (post: Post) => setLiked(post, false),
    /** A like or its taking back made on another page, shown on this page's cards of the post. */
    apply(act: OwnAct): void {
      if (act.kind === 'liked') show(act.stickersId, act.liked, act.likedNum)
    },
  }
}
