import { reactive } from 'vue'
import type { PageContext } from '../../frame/context'
import {
  authorPageUrl,
  cancelFollow,
  cancelLike,
  createInFlight,
  follow,
  followInfo,
  like,
  postDetailsUrl,
  preparePost,
  sameId,
  sharePost,
  subReplies,
  topReplies,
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
  })

  const inFlight = createInFlight()
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  const postsWithId = (stickersId: Id) => data.postListData.filter((post) => sameId(post.stickersId, stickersId))
  const postsBy = (authorId: Id) => data.postListData.filter((post) => sameId(post.postersId, authorId))

  const list = createPagedList(ctx, data, {
    async fetch(pageIndex, pageSize) {
      const answer = await call(ctx, POST_LIST, { userId: store.userInfo.userId, pageSize, pageIndex })
      return answer && pageOf<unknown>(answer.data).list.map((row) => preparePost({ ...(row as object), attentionStatus: false }))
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

  async function praise(post: Post): Promise<void> {
    if (!store.hasLogin) return toast('登录后才能点赞')
    await inFlight.run('like:' + post.stickersId, async () => {
      if (!(await like(ctx, post.stickersId))) return
      for (const p of postsWithId(post.stickersId)) {
        p.liked = true
        p.likedNum += 1
      }
      toast('已点赞')
    })
  }

  async function noPraise(post: Post): Promise<void> {
    await inFlight.run('like:' + post.stickersId, async () => {
      if (!(await cancelLike(ctx, post.stickersId))) return
      for (const p of postsWithId(post.stickersId)) {
        p.liked = false
        p.likedNum -= 1
      }
      toast('已取消')
    })
  }

  async function attention(post: Post): Promise<void> {
    await inFlight.run('follow:' + post.postersId, async () => {
      if (!(await follow(ctx, post.postersId))) return
      for (const p of postsBy(post.postersId)) p.attentionStatus = true
      toast('关注成功')
    })
  }

  async function noAttention(post: Post): Promise<void> {
    await inFlight.run('follow:' + post.postersId, async () => {
      if (!(await cancelFollow(ctx, post.postersId))) return
      for (const p of postsBy(post.postersId)) p.attentionStatus = false
      toast('关注已取消')
    })
  }

  return {
    data,
    getPostList: list.load,
    inquireAttention,
    getTopAnswered,
    getSubAnswered,
    praise,
    noPraise,
    attention,
    noAttention,
    noLoginAttention: () => toast('请登录后再关注'),
    /** What the follow control of a card shows. */
    followControl: (post: Post): 'followed' | 'follow' => (store.hasLogin && post.attentionStatus === true ? 'followed' : 'follow'),
    /** "关注" of a card: follows, or asks to sign in first. */
    tapFollow(post: Post) {
      if (store.hasLogin) void attention(post)
      else toast('请登录后再关注')
    },
    postMessage() {
      if (store.hasLogin) platform.navigateTo('/pages/circle/post')
      else toast('登录后才能发帖')
    },
    goPostAuthor(post: Post) {
      if (store.hasLogin) platform.navigateTo(authorPageUrl(post.postersId, store.userInfo.userId))
      else toast('登录后才能查看')
    },
    articleDetails(post: Post) {
      platform.navigateTo(postDetailsUrl(post.stickersId, post.attentionStatus === true))
    },
    wechatShare(post: Post) {
      sharePost(ctx, post, 'WXSceneSession')
    },
    onLoad() {
      void list.load()
    },
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
    /** The line is back: page 1 comes again. */
    onNetworkBack: list.refresh,
  }
}
