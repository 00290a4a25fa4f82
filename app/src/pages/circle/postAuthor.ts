import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { numberOf, recordOf, textOf } from '../../base/values'
import {
  createCommunityActions,
  createLikeControl,
  followInfo,
  postDetailsUrl,
  preparePost,
  sameId,
  sharePost,
  watchSinceShown,
  type AuthorInfo,
  type Post,
} from '../../community'
import { callOutcome } from '../../service/request'
import { rowsOf } from '../../service/paging'
import { DEFAULT_SIGNATURE } from '../../store/app-store'

export const AUTHOR_INFO = 'futures-api/app/getAuthorInfo'
export const AUTHOR_POSTS = 5

function readAuthor(value: unknown): Partial<AuthorInfo> {
  const record = recordOf(value)
  return {
    ...record,
    authorName: textOf(record.authorName),
    authorPic: textOf(record.authorPic),
    authorRole: numberOf(record.authorRole),
    authorSign: textOf(record.authorSign),
    stickers: rowsOf<unknown>(record.stickers)
      .slice(0, AUTHOR_POSTS)
      .map((row) => preparePost(row, { splitImages: false })),
  }
}

export function createPostAuthorPage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    authorInfoData: {} as Partial<AuthorInfo>,
    /** Whether the signed-in user follows this author; null until the service has said. */
    attentionStatus: null as boolean | null,
    /** The service knows no author by the id of the address. */
    notFound: false,
  })
  const actions = createCommunityActions(ctx)
  const likes = createLikeControl(ctx, (stickersId) =>
    (data.authorInfoData.stickers ?? []).filter((post) => sameId(post.stickersId, stickersId)),
  )
  const sinceShown = watchSinceShown(store)
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })
  let authorId = ''
  let userId = ''

  async function getAuthorInfo(): Promise<void> {
    const answer = await callOutcome(ctx, AUTHOR_INFO, { authorId, userId, pageSize: AUTHOR_POSTS, pageIndex: 1 })
    if (answer.kind === 'failed') return
    if (answer.kind === 'refused') {
      data.notFound = true
      return
    }
    data.authorInfoData = readAuthor(answer.data)
  }

  async function inquireAttention(): Promise<void> {
    const followed = await followInfo(ctx, authorId)
    if (followed !== null) data.attentionStatus = followed
  }

  return {
    data,
    getAuthorInfo,
    goBack: () => platform.navigateBack(),
    /** The signature line, with a stand-in while it is empty. */
    /** One's own page offers no follow control. */
    isOwnPage: () => store.hasLogin && authorId !== '' && sameId(authorId, store.userInfo.userId),
    signature: () => (data.authorInfoData.authorSign ? data.authorInfoData.authorSign : DEFAULT_SIGNATURE),
    /** "关注" / "已关注": follows or cancels, as the follow info said. */
    async toggleAttention(): Promise<void> {
      if (!store.hasLogin) return toast('登录后才能关注')
      const following = data.attentionStatus === true
      if (!(await actions.setFollowed(authorId, !following))) return
      data.attentionStatus = !following
      toast(following ? '关注已取消' : '关注成功')
    },
    articleDetails(post: Post) {
      platform.navigateTo(postDetailsUrl(post.stickersId))
    },
    praise: likes.praise,
    noPraise: likes.noPraise,
    wechatShare(post: Post) {
      return sharePost(ctx, post, 'WXSceneSession')
    },
    onLoad(query: Record<string, string>) {
      authorId = query.authorId ?? ''
      userId = query.userId ?? ''
      if (authorId === '') {
        data.notFound = true
        return
      }
      void getAuthorInfo()
      if (store.hasLogin && !sameId(authorId, store.userInfo.userId)) void inquireAttention()
    },
    /**
     * The follow and like states belong to the signed-in user: another user asks for them anew;
     * a follow or a like made on another page shows here too.
     */
    onShow() {
      const { userChanged, acts } = sinceShown.take()
      if (userChanged) {
        data.attentionStatus = null
        if (store.hasLogin && !sameId(authorId, store.userInfo.userId)) void inquireAttention()
        // the posts' like states are asked for the user who looks now
        userId = store.userInfo.userId
        if (authorId !== '') void getAuthorInfo()
        return
      }
      for (const act of acts) {
        if (act.kind === 'followed' && sameId(act.authorId, authorId)) data.attentionStatus = act.followed
        likes.apply(act)
      }
    },
  }
}
