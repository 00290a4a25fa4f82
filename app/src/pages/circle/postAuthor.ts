import { reactive, ref } from 'vue'
import type { PageContext } from '../../base/context'
import { numberOf, recordOf, textOf } from '../../base/values'
import {
  FOLLOW_TEXTS,
  followInfo,
  LIKE_TEXTS,
  postDetailsUrl,
  preparePost,
  sameId,
  sharePost,
  showFromStore,
  useCommunity,
  watchShown,
  type AuthorInfo,
  type CommunityStore,
  type Post,
} from '../../community'
import { callOutcome } from '../../service/request'
import { rowsOf } from '../../service/paging'
import { DEFAULT_SIGNATURE } from '../../store/app-store'

export const AUTHOR_INFO = 'futures-api/app/getAuthorInfo'
export const AUTHOR_POSTS = 5

function readAuthor(community: CommunityStore, value: unknown, asked: number): Partial<AuthorInfo> {
  const record = recordOf(value)
  return {
    ...record,
    authorName: textOf(record.authorName),
    authorPic: textOf(record.authorPic),
    authorRole: numberOf(record.authorRole),
    authorSign: textOf(record.authorSign),
    stickers: rowsOf<unknown>(record.stickers)
      .slice(0, AUTHOR_POSTS)
      .map((row) => showFromStore(community, preparePost(row, { splitImages: false }), { asked })),
  }
}

export function createPostAuthorPage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const community = useCommunity(ctx)
  // a ref, so that the follow state the view shows follows the author of the address
  const author = ref('')
  let userId = ''
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    authorInfoData: {} as Partial<AuthorInfo>,
    /** Whether the signed-in user follows this author; null until the service has said. */
    get attentionStatus(): boolean | null {
      return author.value === '' ? null : community.followOf(author.value)
    },
    /** The service knows no author by the id of the address. */
    notFound: false,
  })
  const sinceShown = watchShown(community)

  async function getAuthorInfo(): Promise<void> {
    const asked = community.asking()
    const answer = await callOutcome(ctx, AUTHOR_INFO, {
      authorId: author.value,
      userId,
      pageSize: AUTHOR_POSTS,
      pageIndex: 1,
    })
    if (answer.kind === 'failed') return
    if (answer.kind === 'refused') {
      data.notFound = true
      return
    }
    data.authorInfoData = readAuthor(community, answer.data, asked)
  }

  async function inquireAttention(): Promise<void> {
    const of = author.value
    const asked = community.asking()
    const followed = await followInfo(ctx, of)
    if (followed !== null) community.seeFollow(of, followed, asked)
  }

  return {
    data,
    getAuthorInfo,
    goBack: () => platform.navigateBack(),
    /** The signature line, with a stand-in while it is empty. */
    /** One's own page offers no follow control. */
    isOwnPage: () => store.hasLogin && author.value !== '' && sameId(author.value, store.userInfo.userId),
    signature: () => (data.authorInfoData.authorSign ? data.authorInfoData.authorSign : DEFAULT_SIGNATURE),
    /** "关注" / "已关注": follows or cancels, as the follow info said. */
    async toggleAttention(): Promise<void> {
      await community.follow(ctx, author.value, data.attentionStatus !== true, {
        ...FOLLOW_TEXTS,
        signIn: '登录后才能关注',
      })
    },
    articleDetails(post: Post) {
      platform.navigateTo(postDetailsUrl(post.stickersId))
    },
    praise: (post: Post) => community.like(ctx, post, true, LIKE_TEXTS),
    noPraise: (post: Post) => community.like(ctx, post, false, { ...LIKE_TEXTS, signIn: undefined }),
    wechatShare(post: Post) {
      return sharePost(ctx, post, 'WXSceneSession')
    },
    onLoad(query: Record<string, string>) {
      author.value = query.authorId ?? ''
      userId = query.userId ?? ''
      if (author.value === '') {
        data.notFound = true
        return
      }
      void getAuthorInfo()
      if (store.hasLogin && !sameId(author.value, store.userInfo.userId)) void inquireAttention()
    },
    /**
     * The follow and like states belong to the signed-in user: another user asks for them anew.
     * A follow or a like made on another page is the store's, which the page reads.
     */
    onShow() {
      if (sinceShown.take().userChanged) {
        if (store.hasLogin && !sameId(author.value, store.userInfo.userId)) void inquireAttention()
        // the posts' like states are asked for the user who looks now
        userId = store.userInfo.userId
        if (author.value !== '') void getAuthorInfo()
      }
    },
  }
}
