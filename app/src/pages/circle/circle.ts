import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { pageLink } from '../../base/links'
import {
  authorPageUrl,
  createCommunityActions,
  createLikeControl,
  followInfo,
  postDetailsUrl,
  preparePost,
  sameId,
  sharePost,
  subReplies,
  topReplies,
  watchSinceShown,
  type Id,
  type OwnAct,
  type Post,
} from '../../community'
import { call } from '../../service/request'
import { createPagedList, pageOf, type LoadStatus } from '../../service/paging'

export const POST_LIST = 'futures-api/app/stickers/list'
/** The feed shows the first two comments of a post and the first two replies of each. */
export const FIRST_REPLIES = 2

export function createCirclePage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    participationNum: '26381',
    pageSize: 5,
    pageIndex: 1,
    postListData: [] as Post[],
    status: 'more' as LoadStatus,
    /** Page 1 failed with no post on screen: the list says so, and a pull-down tries again. */
    loadFailed: false,
  })

  const actions = createCommunityActions(ctx)
  const sinceShown = watchSinceShown(store)
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  const postsWithId = (stickersId: Id) => data.postListData.filter((post) => sameId(post.stickersId, stickersId))
  const postsBy = (authorId: Id) => data.postListData.filter((post) => sameId(post.postersId, authorId))
  const likes = createLikeControl(ctx, postsWithId)

  const list = createPagedList(ctx, data, {
    async fetch(pageIndex, pageSize) {
      const answer = await call(ctx, POST_LIST, { userId: store.userInfo.userId, pageSize, pageIndex })
      return (
        answer &&
        pageOf<unknown>(answer.data).list.map((row) => preparePost({ ...(row as object), attentionStatus: false }))
      )
    },
    append(posts) {
      data.postListData.push(...posts)
      for (const post of posts) {
        if (store.hasLogin) void inquireAttention(post.stickersId, post.postersId)
        void getTopAnswered(post.stickersId)
      }
    },
    clear() {
      data.postListData = []
    },
    firstPageFailed(failed) {
      // offline the frame's notice says why already
      data.loadFailed = failed && platform.isOnline()
    },
  })

  // A late answer finds its post by id; a post no longer listed is left alone.
  async function inquireAttention(stickersId: Id, postersId: Id): Promise<void> {
    const followed = await followInfo(ctx, postersId)
    if (followed === null) return
    for (const post of postsWithId(stickersId)) post.attentionStatus = followed
  }

  async function getTopAnswered(stickersId: Id): Promise<void> {
    const page = await topReplies(ctx, stickersId, FIRST_REPLIES, 1)
    if (!page) return
    const posts = postsWithId(stickersId)
    if (posts.length === 0) return
    const replies = page.list.slice(0, FIRST_REPLIES)
    for (const post of posts) {
      post.firstFloorComment = replies
      post.commentCount = page.count
    }
    for (const reply of replies) void getSubAnswered(stickersId, reply.answeredId)
  }

  async function getSubAnswered(stickersId: Id, answeredId: Id): Promise<void> {
    const page = await subReplies(ctx, answeredId, FIRST_REPLIES, 1)
    if (!page) return
    for (const post of postsWithId(stickersId)) {
      const reply = post.firstFloorComment?.find((r) => sameId(r.answeredId, answeredId))
      if (!reply) continue
      reply.subAnsweredCount = page.count
      if (page.list.length > 0) reply.subAnswered = page.list.slice(0, FIRST_REPLIES)
    }
  }

  async function setFollowed(post: Post, on: boolean): Promise<void> {
    if (!(await actions.setFollowed(post.postersId, on))) return
    for (const p of postsBy(post.postersId)) p.attentionStatus = on
    toast(on ? '关注成功' : '关注已取消')
  }

  // Acts made on other pages, shown on the cards they concern; each sets a state, so one
  // that this page made itself changes nothing.
  function apply(act: OwnAct): void {
    if (act.kind === 'liked') {
      likes.apply(act)
    } else if (act.kind === 'followed') {
      for (const p of postsBy(act.authorId)) p.attentionStatus = act.followed
    } else if (act.kind === 'replied' && postsWithId(act.stickersId).length > 0) {
      void getTopAnswered(act.stickersId)
    }
  }

  return {
    data,
    getPostList: list.load,
    inquireAttention,
    getTopAnswered,
    getSubAnswered,
    praise: likes.praise,
    noPraise: likes.noPraise,
    attention: (post: Post) => setFollowed(post, true),
    noAttention: (post: Post) => setFollowed(post, false),
    /** What the follow control of a card shows; none on the user's own posts. */
    followControl: (post: Post): 'followed' | 'follow' | null =>
      store.hasLogin && sameId(post.postersId, store.userInfo.userId)
        ? null
        : store.hasLogin && post.attentionStatus === true
          ? 'followed'
          : 'follow',
    /** "关注" of a card: follows, or asks to sign in first. */
    tapFollow(post: Post) {
      if (store.hasLogin) void setFollowed(post, true)
      else toast('请登录后再关注')
    },
    postMessage() {
      if (store.hasLogin) platform.navigateTo(pageLink('pages/circle/post'))
      else toast('登录后才能发帖')
    },
    goPostAuthor(post: Post) {
      if (store.hasLogin) platform.navigateTo(authorPageUrl(post.postersId, store.userInfo.userId))
      else toast('登录后才能查看')
    },
    articleDetails(post: Post) {
      platform.navigateTo(postDetailsUrl(post.stickersId, post.attentionStatus === true))
    },
    /** "查看全部N条评论 >" and "查看所有回复 >": the details, opened at the comments. */
    openComments(post: Post) {
      platform.navigateTo(postDetailsUrl(post.stickersId, post.attentionStatus === true, true))
    },
    wechatShare(post: Post) {
      return sharePost(ctx, post, 'WXSceneSession')
    },
    onLoad() {
      void list.load()
    },
    /**
     * Follow and like states belong to the signed-in user, and a new post of the user's own comes
     * first: either reloads the list; other acts made meanwhile are applied to their cards.
     */
    onShow() {
      const { userChanged, acts } = sinceShown.take()
      if (userChanged || acts.some((act) => act.kind === 'published')) void list.reload()
      else acts.forEach(apply)
    },
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
    /** The line is back: page 1 comes again, and the posts shown stay until it arrives. */
    onNetworkBack() {
      void list.reload()
    },
  }
}
