import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { call, type Fields, type ServiceContext } from '../service/request'
import { createInFlight } from './in-flight'
import { isLiked } from './post'
import type { Id, Post } from './types'

// The like and follow calls live here alone: every page likes and follows through the actions
// of this store, so every card of a post and every control of an author shows the same state.
const LIKE = 'futures-api/app/liked'
const CANCEL_LIKE = 'futures-api/app/cancelLiked'
const FOLLOW = 'futures-api/app/follow'
const CANCEL_FOLLOW = 'futures-api/app/cancelFollow'

/** A post's like count after the user's like (`liked`) or its taking back; never below 0. */
export function countAfter(likedNum: number, liked: boolean): number {
  return liked ? likedNum + 1 : Math.max(0, likedNum - 1)
}

/** What the signed-in user's state of one post is, as the service last said or as the user changed it. */
export interface PostState {
  /** Unset until an answer for the user or the user's act has said. */
  liked?: boolean
  likedNum?: number
  commentCount?: number
  /** The change round of the user's latest comment or reply on the post; 0 for none. */
  replied: number
  /** The change round of the user's latest like or its taking back; 0 for none. */
  acted: number
}

/**
 * The toasts of a like or follow control: `signIn` when the control asks for a sign-in first
 * (and sends nothing signed out), `on` and `off` once the service took the act.
 */
export interface ActTexts {
  signIn?: string
  on: string
  off: string
}

type AppStoreLike = ServiceContext['store']

const userOf = (app: AppStoreLike) => (app.hasLogin ? app.userInfo.userId : '')
const key = (id: Id) => String(id)

/**
 * The community states of the signed-in user: posts by id (liked, like count, comment count)
 * and authors by id (followed), with the one like action and the one follow action. Every page
 * that shows a post or an author reads them here; the states are the user's own, so they are
 * dropped when the user signs out or another signs in.
 */
export const useCommunityStore = defineStore('community', () => {
  const posts = reactive<Record<string, PostState>>({})
  const follows = reactive<Record<string, boolean>>({})
  /** Rises with each change the pages kept beneath another page look for when shown again. */
  const round = ref(0)
  const userRound = ref(0)
  const publishedRound = ref(0)
  const followRound = ref(0)
  const inFlight = createInFlight()
  // the round of the user's latest follow or its end, by author
  const followActs = new Map<string, number>()
  let owner: string | null = null
  const watched = new WeakSet<object>()

  function clear(): void {
    for (const id of Object.keys(posts)) delete posts[id]
    for (const id of Object.keys(follows)) delete follows[id]
    followActs.clear()
    userRound.value = ++round.value
  }

  /** Follows the app store's sign-ins and sign-outs; a change of user drops every state. */
  function watchUser(app: AppStoreLike): void {
    if (owner === null) owner = userOf(app)
    if (watched.has(app)) return
    watched.add(app)
    app.$onAction(({ after }) => {
      after(() => {
        const now = userOf(app)
        if (now === owner) return
        owner = now
        clear()
      })
    }, true)
  }

  function entry(id: Id): PostState {
    const k = key(id)
    posts[k] ??= { replied: 0, acted: 0 }
    return posts[k]
  }

  /**
   * The round when a call is sent, for the `asked` of the states its answer carries. An answer
   * asked before the latest change of user is another user's, and no page may show its states;
   * one asked before the user's own like or follow of the post or author is older than the act,
   * which stands.
   */
  function asking(): number {
    return round.value
  }

  const stale = (asked: number | undefined, acted = 0) =>
    asked !== undefined && (asked < userRound.value || asked < acted)

  /** A post as an answer for the signed-in user carries it: its like state and count win. */
  function seePost(id: Id, liked: unknown, likedNum: number, asked?: number): void {
    if (stale(asked, posts[key(id)]?.acted)) return
    const state = entry(id)
    state.liked = isLiked(liked)
    state.likedNum = likedNum
  }

  function seeComments(id: Id, count: number): void {
    entry(id).commentCount = count
  }

  /** Whether the user follows the author as the service last said; null when nothing said. */
  function followOf(authorId: Id): boolean | null {
    return follows[key(authorId)] ?? null
  }

  function seeFollow(authorId: Id, followed: boolean | null, asked?: number): void {
    if (stale(asked, followActs.get(key(authorId)))) return
    if (followed === null) delete follows[key(authorId)]
    else follows[key(authorId)] = followed
  }

  /**
   * The one act of the like and follow controls: the sign-in text first where the texts carry
   * one, one request per tap, and the state turned (`apply`) and the toast shown only when the
   * service took it and the same user is still at the device.
   */
  async function act(
    ctx: ServiceContext,
    texts: ActTexts,
    on: boolean,
    request: { flight: string; path: string; fields: Fields },
    apply: () => void,
  ): Promise<boolean> {
    watchUser(ctx.store)
    const toast = (title: string) => ctx.platform.showToast({ title, icon: 'none' })
    if (texts.signIn !== undefined && !ctx.store.hasLogin) {
      toast(texts.signIn)
      return false
    }
    const user = userOf(ctx.store)
    const done = await inFlight.run(
      request.flight,
      async () => (await call(ctx, request.path, request.fields)) !== null,
    )
    if (!done || userOf(ctx.store) !== user) return false
    apply()
    toast(on ? texts.on : texts.off)
    return true
  }

  /**
   * Likes the post (`on`) or takes the like back, turns its state and count on every page and
   * shows the texts' toast. Resolves true when the service took it; a second tap while the first
   * is on its way sends nothing. An answer that comes after the user changed changes nothing.
   */
  function like(ctx: ServiceContext, post: { stickersId: Id; likedNum?: number }, on: boolean, texts: ActTexts) {
    const fields = { stickersId: post.stickersId, userId: ctx.store.userInfo.userId }
    return act(
      ctx,
      texts,
      on,
      { flight: 'like:' + key(post.stickersId), path: on ? LIKE : CANCEL_LIKE, fields },
      () => {
        const state = entry(post.stickersId)
        state.liked = on
        state.likedNum = countAfter(state.likedNum ?? post.likedNum ?? 0, on)
        state.acted = ++round.value
      },
    )
  }

  /** Follows the author (`on`) or stops, as `like` does for a post. */
  function follow(ctx: ServiceContext, authorId: Id, on: boolean, texts: ActTexts) {
    const fields = { followersId: ctx.store.userInfo.userId, concernId: authorId }
    return act(ctx, texts, on, { flight: 'follow:' + key(authorId), path: on ? FOLLOW : CANCEL_FOLLOW, fields }, () => {
      follows[key(authorId)] = on
      followRound.value = ++round.value
      followActs.set(key(authorId), round.value)
    })
  }

  /** A comment or reply of the user's on the post went through. */
  function replied(id: Id): void {
    entry(id).replied = ++round.value
  }

  /** A post of the user's own went through. */
  function published(): void {
    publishedRound.value = ++round.value
  }

  return {
    posts,
    follows,
    round,
    userRound,
    publishedRound,
    followRound,
    watchUser,
    asking,
    seePost,
    seeComments,
    followOf,
    seeFollow,
    like,
    follow,
    replied,
    published,
  }
})

export type CommunityStore = ReturnType<typeof useCommunityStore>

/** The community store, following the sign-ins of the context's app store. */
export function useCommunity(ctx: Pick<ServiceContext, 'store'>): CommunityStore {
  const community = useCommunityStore()
  community.watchUser(ctx.store)
  return community
}

export interface ShowOptions {
  /** The post's `attentionStatus` shows whether the user follows its author. */
  follows?: boolean
  /** The post's `commentCount` is the one the store holds. */
  comments?: boolean
  /** `asking()` when the post's answer was asked for: a post asked for another user adds no state. */
  asked?: number
}

/**
 * Makes a post that has just arrived show the store's states: its `liked` and `likedNum` (and,
 * as asked, `attentionStatus` and `commentCount`) read the store, and what is written to them
 * goes to the store, so every card of the post on every page shows the same. The post's own
 * values become the store's, as the latest answer of the service.
 */
export function showFromStore<T extends Post>(community: CommunityStore, post: T, options: ShowOptions = {}): T {
  const id = key(post.stickersId)
  const count = post.likedNum
  community.seePost(id, post.liked, count, options.asked)
  const field = <V>(get: () => V, set: (value: V) => void): PropertyDescriptor => ({
    get,
    set,
    enumerable: true,
    configurable: true,
  })
  const props: PropertyDescriptorMap = {
    liked: field(
      () => community.posts[id]?.liked ?? false,
      (value: unknown) => community.seePost(id, value, community.posts[id]?.likedNum ?? count),
    ),
    likedNum: field(
      () => community.posts[id]?.likedNum ?? count,
      (value: number) => community.seePost(id, community.posts[id]?.liked ?? false, value),
    ),
  }
  if (options.follows) {
    const author = post.postersId
    if (post.attentionStatus !== undefined && community.followOf(author) === null) {
      community.seeFollow(author, post.attentionStatus, options.asked)
    }
    props.attentionStatus = field(
      () => community.followOf(author) ?? false,
      (value: boolean) => community.seeFollow(author, value),
    )
  }
  if (options.comments) {
    if (post.commentCount !== undefined) community.seeComments(id, post.commentCount)
    props.commentCount = field<number | undefined>(
      () => community.posts[id]?.commentCount,
      (value) => community.seeComments(id, value ?? 0),
    )
  }
  Object.defineProperties(post, props)
  return post
}

/** What changed in the store, for a page kept beneath another, since the page was last shown. */
export function watchShown(community: CommunityStore) {
  let seen = community.round
  let seenUser = community.userRound
  return {
    take() {
      const since = seen
      const userChanged = community.userRound !== seenUser
      seen = community.round
      seenUser = community.userRound
      return {
        /** Somebody else is signed in now, or nobody, or somebody where nobody was. */
        userChanged,
        /** A post of the user's own went through. */
        published: community.publishedRound > since,
        /** The user followed or stopped following someone. */
        followed: community.followRound > since,
        /** The user commented or replied on the post. */
        repliedTo: (id: Id) => (community.posts[key(id)]?.replied ?? 0) > since,
      }
    },
  }
}

/** The like control of the post cards and of the details page. */
export const LIKE_TEXTS = { signIn: '登录后才能点赞', on: '已点赞', off: '已取消' } as const satisfies ActTexts
/** The follow control of the circle, the details page and the author page. */
export const FOLLOW_TEXTS = { on: '关注成功', off: '关注已取消' } as const satisfies ActTexts
