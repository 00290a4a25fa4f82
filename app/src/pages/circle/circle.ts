import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { pageLink } from '../../base/links'
import {
  authorPageUrl,
  FOLLOW_TEXTS,
  followInfo,
  LIKE_TEXTS,
  postDetailsUrl,
  preparePost,
  sameId,
  sharePost,
  showFromStore,
  subReplies,
  topReplies,
  useCommunity,
  watchShown,
  type Id,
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

  const community = useCommunity(ctx)
  const sinceShown = watchShown(community)
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  const postsWithId = (stickersId: Id) => data.postListData.filter((post) => sameId(post.stickersId, stickersId))

  const list = createPagedList(ctx, data, {
    async fetch(pageIndex, pageSize) {
      const asked = community.asking()
      const answer = await call(ctx, POST_LIST, { userId: store.userInfo.userId, pageSize, pageIndex })
      return (
        answer &&
        pageOf<unknown>(answer.data).list.map((row) =>
          showFromStore(community, preparePost(row), { follows: true, comments: true, asked }),
        )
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
      followAnswered.clear()
    },
    firstPageFailed(failed) {
      // offline the frame's notice says why already
      data.loadFailed = failed && platform.isOnline()
    },
  })

  // Authors whose follow state an answer has given since page 1 was asked: each card asks for
  // its own author, and the first answer stands for all the author's cards.
  const followAnswered = new Set<string>()

  // A late answer finds its post by id; a post no longer listed is left alone.
  async function inquireAttention(stickersId: Id, postersId: Id): Promise<void> {
    const asked = community.asking()
    const followed = await followInfo(ctx, postersId)
    if (followed === null) return
    for (const post of postsWithId(stickersId)) {
      const author = String(post.postersId)
      if (followAnswered.has(author)) continue
      followAnswered.add(author)
      community.seeFollow(author, followed, asked)
    }
  }

  async function getTopAnswered(stickersId: Id): Promise<void> {
    const page = await topReplies(ctx, stickersId, FIRST_REPLIES, 1)
    if (!page) return
    const posts = postsWithId(stickersId)
    if (posts.length === 0) return
    const replies = page.list.slice(0, FIRST_REPLIES)
    for (const post of posts) post.firstFloorComment = replies
    community.seeComments(stickersId, page.count)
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

  return {
    data,
    getPostList: list.load,
    inquireAttention,
    getTopAnswered,
    getSubAnswered,
    praise: (post: Post) => community.like(ctx, post, true, LIKE_TEXTS),
    noPraise: (post: Post) => community.like(ctx, post, false, { ...LIKE_TEXTS, signIn: undefined }),
    attention: (post: Post) => community.follow(ctx, post.postersId, true, FOLLOW_TEXTS),
    noAttention: (post: Post) => community.follow(ctx, post.postersId, false, FOLLOW_TEXTS),
    /** What the follow control of a card shows; none on the user's own posts. */
    followControl: (post: Post): 'followed' | 'follow' | null =>
      store.hasLogin && sameId(post.postersId, store.userInfo.userId)
        ? null
        : store.hasLogin && post.attentionStatus === true
          ? 'followed'
          : 'follow',
    /** "关注" of a card: follows, or asks to sign in first. */
    tapFollow(post: Post) {
      void community.follow(ctx, post.postersId, true, { ...FOLLOW_TEXTS, signIn: '请登录后再关注' })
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
     * first: either reloads the list. The cards read likes and follows from the store; a post the
     * user commented on meanwhile has its first comments asked again.
     */
    onShow() {
      const since = sinceShown.take()
      if (since.userChanged || since.published) {
        void list.reload()
        return
      }
      const replied = new Set(data.postListData.map((post) => String(post.stickersId)).filter(since.repliedTo))
      for (const id of replied) void getTopAnswered(id)
    },
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
    /** The line is back: page 1 comes again, and the posts shown stay until it arrives. */
    onNetworkBack() {
      void list.reload()
    },
  }
}
