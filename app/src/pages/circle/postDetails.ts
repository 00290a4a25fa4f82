import { reactive, ref, watch } from 'vue'
import type { PageContext } from '../../base/context'
import {
  authorPageUrl,
  bodyOf,
  createInFlight,
  FOLLOW_TEXTS,
  followInfo,
  LIKE_TEXTS,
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
  type TopReply,
} from '../../community'
import { DRAFT_RESTORED, createDrafts } from '../../keeping/drafts'
import { call, callOutcome } from '../../service/request'
import { isRecordId } from '../../base/values'
import { createPagedList, ListRound, rowsOf, type LoadStatus } from '../../service/paging'

export const SINGLE_POST = 'futures-api/app/stickers/one'
export const SEND_REPLY = 'futures-api/app/stickers/reply'
export const COMMENT_PLACEHOLDER = '评论一下...(100字内)'
/** The comment input holds at most this many characters. */
export const REPLY_MAX = 100
/** Sub-replies are paged five at a time, like the comments. */
export const SUB_PAGE_SIZE = 5
/** How long after loading the page asks whether the user follows the author. */
export const FOLLOW_INFO_DELAY = 300
const FOLLOW_FROM_DETAILS = { ...FOLLOW_TEXTS, signIn: '登录后才能关注' }

export function createPostDetailsPage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const community = useCommunity(ctx)
  // What the address said of the follow, or the page set, until the store knows the author.
  const attention = ref<boolean | null>(null)
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    stickersId: '' as Id,
    postDetails: {} as Partial<Post>,
    /** null while unset: no follow control shows. The store's word wins once it has one. */
    get attentionStatus(): boolean | null {
      const author = this.postDetails.postersId
      return (author === undefined ? null : community.followOf(author)) ?? attention.value
    },
    set attentionStatus(value: boolean | null) {
      attention.value = value
    },
    allFirstFloorComment: [] as TopReply[],
    firstFloorComment: [] as TopReply[],
    pageSize: 5,
    pageIndex: 1,
    status: 'more' as LoadStatus,
    conmentContent: '',
    inputPlaceholder: COMMENT_PLACEHOLDER,
    isFocus: false,
    commentType: 1,
    replyId: '' as Id,
    moreSubComment: '查看更多回复>',
    /** The address names no post, or the service holds none by that id. */
    notFound: false,
    /** Opened to read the comments: the view brings them into sight. */
    atComments: false,
  })

  // a pull-down also drops the late sub-reply pages of the comments it takes away
  const subRound = new ListRound()
  const inFlight = createInFlight()
  const sinceShown = watchShown(community)
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  let followTimer: ReturnType<typeof setTimeout> | undefined
  let followDelayOver = false
  let followAsked = false
  let unloaded = false
  const drafts = createDrafts(platform)
  let stopDraft: (() => void) | null = null

  // The reply being typed is kept per post, with the comment it answers, for its writer only.
  function keepReplyDraft(): void {
    if (!store.hasLogin) return
    const owner = store.userInfo.userId
    const stickersId = String(data.stickersId)
    const saved = drafts.readReply(owner, stickersId)
    if (saved) {
      data.conmentContent = saved.conmentContent.slice(0, REPLY_MAX)
      if (saved.commentType !== 1 && saved.replyId !== '') {
        data.commentType = saved.commentType
        data.replyId = saved.replyId
        data.inputPlaceholder = saved.inputPlaceholder || COMMENT_PLACEHOLDER
      }
      toast(DRAFT_RESTORED)
    }
    stopDraft = watch(
      () => [data.conmentContent, data.commentType, data.replyId],
      () =>
        drafts.saveReply(owner, stickersId, {
          conmentContent: data.conmentContent,
          commentType: data.commentType,
          replyId: String(data.replyId),
          inputPlaceholder: data.inputPlaceholder,
        }),
      { flush: 'sync' },
    )
  }

  /** The post as the service holds it for the signed-in user; resolves true when it came. */
  async function loadPost(): Promise<boolean> {
    const asked = community.asking()
    const answer = await callOutcome(ctx, SINGLE_POST, { stickersId: data.stickersId, userId: store.userInfo.userId })
    if (answer.kind === 'failed' || unloaded) return false
    const first = answer.kind === 'success' ? rowsOf<unknown>(answer.data)[0] : undefined
    if (first === undefined) {
      data.notFound = true
      return false
    }
    data.notFound = false
    data.postDetails = showFromStore(community, preparePost(first, { splitImages: false }), { asked })
    askFollowInfo()
    return true
  }

  // the comments follow the post's first arrival, whichever load brought it
  let repliesAsked = false
  async function getPostDetails(): Promise<void> {
    if (!(await loadPost()) || repliesAsked) return
    repliesAsked = true
    void replies.load()
  }

  // Opened without a follow state: once the delay is over and the author is known, ask the service.
  function askFollowInfo(): void {
    if (followAsked || !followDelayOver || !store.hasLogin || data.postDetails.postersId === undefined) return
    followAsked = true
    const author = data.postDetails.postersId
    const asked = community.asking()
    void followInfo(ctx, author).then((followed) => {
      if (followed !== null && !unloaded) community.seeFollow(author, followed, asked)
    })
  }

  const replies = createPagedList(ctx, data, {
    fetch: async (pageIndex, pageSize) => (await topReplies(ctx, data.stickersId, pageSize, pageIndex))?.list ?? null,
    append(page) {
      data.firstFloorComment = page
      const start = data.allFirstFloorComment.length
      data.allFirstFloorComment.push(...page.map((reply) => ({ ...reply, subCommentPageIndex: 1, subComment: [] })))
      for (const reply of data.allFirstFloorComment.slice(start)) void getSubAnswered(reply.answeredId, 1)
    },
    clear() {
      subRound.reset()
      data.allFirstFloorComment = []
      data.firstFloorComment = []
    },
  })

  /**
   * A page of one comment's replies; answers for a comment no longer shown change nothing. A
   * comment can come twice when new comments shift the pages between two loads: each copy
   * takes the page it still waits for, and a second answer for the same page adds nothing.
   */
  async function getSubAnswered(answeredId: Id, pageIndex: number): Promise<void> {
    const current = subRound.begin()
    const page = await subReplies(ctx, answeredId, SUB_PAGE_SIZE, pageIndex)
    if (!page || !current()) return
    for (const reply of data.allFirstFloorComment) {
      if (!sameId(reply.answeredId, answeredId) || (reply.subCommentPageIndex ?? 1) !== pageIndex) continue
      reply.subCommentPageIndex = pageIndex + 1
      if (reply.subCommentPageIndex === 2) {
        reply.subComment = page.list
        reply.count = Math.ceil(page.count / SUB_PAGE_SIZE)
      } else {
        reply.subComment = [...(reply.subComment ?? []), ...page.list]
      }
    }
  }

  /**
   * A comment or reply that went through is shown where it belongs: a comment comes first on
   * page 1, so the comments load anew; a reply is the last under its comment, whose pages of
   * replies shown so far load anew.
   */
  async function showSent(kind: number, targetId: Id): Promise<void> {
    if (kind === 1) {
      await replies.reload()
      return
    }
    const comment = data.allFirstFloorComment.find(
      (reply) =>
        sameId(reply.answeredId, targetId) || (reply.subComment ?? []).some((sub) => sameId(sub.answeredId, targetId)),
    )
    if (!comment) return
    const shownPages = Math.max(1, (comment.subCommentPageIndex ?? 1) - 1)
    comment.subCommentPageIndex = 1
    for (let pageIndex = 1; pageIndex <= shownPages; pageIndex++) await getSubAnswered(comment.answeredId, pageIndex)
  }

  function resetTarget(): void {
    data.inputPlaceholder = COMMENT_PLACEHOLDER
    data.commentType = 1
    data.replyId = data.stickersId
  }

  // the post of the address, with the count it showed, whether or not it has come yet
  const likeTarget = () => ({ stickersId: data.stickersId, likedNum: data.postDetails.likedNum ?? 0 })

  /** The signed-in user's own post: following oneself is no choice to offer. */
  const isOwnPost = () =>
    store.hasLogin &&
    data.postDetails.postersId !== undefined &&
    sameId(data.postDetails.postersId, store.userInfo.userId)

  return {
    data,
    getPostDetails,
    isOwnPost,
    /** The follow control to show: none while the state is unset or on the user's own post. */
    followControl: (): 'followed' | 'follow' | null =>
      data.attentionStatus === null || isOwnPost() ? null : data.attentionStatus ? 'followed' : 'follow',
    /** The comments have been asked for and the post has none. */
    noComments: () => data.status === 'noMore' && data.allFirstFloorComment.length === 0,
    getTopAnswered: replies.load,
    getSubAnswered,
    /** "查看更多回复>" under a comment. */
    getMoreSubComment(reply: TopReply): Promise<void> {
      // a second tap while the page is on its way would append it twice
      return inFlight
        .run('more:' + reply.answeredId, () => getSubAnswered(reply.answeredId, reply.subCommentPageIndex ?? 1))
        .then(() => undefined)
    },
    /** Shows the more-replies link while pages are left. */
    hasMoreSubComment: (reply: TopReply) =>
      reply.count !== undefined && (reply.subCommentPageIndex ?? 1) <= reply.count,
    revertComment(name: string, kind: 2 | 3, id: Id) {
      data.inputPlaceholder = '回复：' + name
      data.isFocus = true
      data.commentType = kind
      data.replyId = id
    },
    inputBlur() {
      data.isFocus = false
      if (data.conmentContent === '') resetTarget()
    },
    async sendComment(): Promise<void> {
      // spaces alone would be an empty comment
      const text = data.conmentContent.trim()
      if (text === '') return toast('请输入回复内容')
      if (!store.hasLogin) return toast('登录后才能评论')
      await inFlight.run('reply', async () => {
        const answer = await call(ctx, SEND_REPLY, {
          respondentsId: store.userInfo.userId,
          stickersId: data.replyId,
          answeredType: data.commentType,
          answeredContent: text,
        })
        if (!answer) return
        data.conmentContent = ''
        toast('已评论')
        community.replied(data.stickersId)
        await showSent(data.commentType, data.replyId)
      })
    },
    praise: () => community.like(ctx, likeTarget(), true, LIKE_TEXTS),
    noPraise: () => community.like(ctx, likeTarget(), false, { ...LIKE_TEXTS, signIn: undefined }),
    attention: () => community.follow(ctx, data.postDetails.postersId ?? '', true, FOLLOW_FROM_DETAILS),
    noAttention: () => community.follow(ctx, data.postDetails.postersId ?? '', false, FOLLOW_TEXTS),
    goPostAuthor(userId: Id | undefined) {
      if (!store.hasLogin) return toast('登录后才能查看')
      if (userId === undefined || userId === '') return
      platform.navigateTo(authorPageUrl(userId, store.userInfo.userId))
    },
    previewImage(current: string) {
      platform.previewImage({ urls: [...bodyOf(data.postDetails as Post).picture], current })
    },
    wechatShare() {
      if (data.postDetails.stickersId !== undefined) void sharePost(ctx, data.postDetails as Post, 'WXSceneSession')
    },
    wechatShareFirendCircle() {
      if (data.postDetails.stickersId !== undefined) void sharePost(ctx, data.postDetails as Post, 'WXSenceTimeline')
    },
    onLoad(query: Record<string, string>) {
      data.stickersId = query.stickersId ?? ''
      data.atComments = query.at === 'comments'
      data.replyId = data.stickersId
      data.attentionStatus = query.attention === 'true' ? true : query.attention === 'false' ? false : null
      if (data.attentionStatus === null) {
        followTimer = setTimeout(() => {
          followDelayOver = true
          askFollowInfo()
        }, FOLLOW_INFO_DELAY)
      }
      if (!isRecordId(data.stickersId)) {
        data.notFound = true
        return
      }
      keepReplyDraft()
      void getPostDetails()
    },
    onReachBottom: replies.reachBottom,
    onPullDownRefresh: replies.refresh,
    /** The line is back: the post and its first comments come again; those shown stay until they arrive. */
    onNetworkBack() {
      if (!repliesAsked) {
        void getPostDetails()
        return
      }
      void loadPost()
      void replies.reload()
    },
    /**
     * Like and follow states belong to the signed-in user: another user's are not shown. Likes and
     * follows made on other pages are the store's, which the page reads.
     */
    onShow() {
      if (sinceShown.take().userChanged) {
        // signed out, "关注" asks to sign in, as on a page opened from the feed; signed in, the
        // service is asked
        data.attentionStatus = store.hasLogin ? null : false
        followAsked = false
        followDelayOver = true
        void getPostDetails()
      }
    },
    onUnload() {
      unloaded = true
      stopDraft?.()
      clearTimeout(followTimer)
    },
  }
}
