import { reactive } from 'vue'
import {
  LIKE_TEXTS,
  postDetailsUrl,
  preparePost,
  sharePost,
  showFromStore,
  useCommunity,
  type Post,
} from '../../../community'
import type { PageContext } from '../../../base/context'
import { pageLink } from '../../../base/links'
import { call } from '../../../service/request'
import { finiteOf, recordOf } from '../../../base/values'

export function createCommunityPage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    unreadCount: 0,
    pageIndex: 1,
    pageSize: 10,
    /** The user's own posts from the first page of the author answer. */
    stickers: [] as Post[],
    /** Whether that answer has arrived; the empty state stands only after it. */
    stickersLoaded: false,
  })
  const community = useCommunity(ctx)

  async function stickerslist(): Promise<void> {
    const userId = store.userInfo.userId
    const asked = community.asking()
    const answer = await call<unknown>(ctx, 'futures-api/app/getAuthorInfo', {
      authorId: userId,
      userId,
      pageSize: data.pageSize,
      pageIndex: data.pageIndex,
    })
    if (!answer) return
    const stickers = recordOf(answer.data).stickers
    data.stickers = Array.isArray(stickers)
      ? stickers.map((raw) => showFromStore(community, preparePost(raw), { asked }))
      : []
    data.stickersLoaded = true
  }

  // Only the answer to the latest ask is shown: an older one may arrive after it.
  let asked = 0
  let shown = false

  async function getUnreadCount(): Promise<void> {
    const ask = ++asked
    const answer = await call<unknown>(ctx, 'futures-api/app/getUnreadCount', { toUserId: store.userInfo.userId })
    if (!answer || ask !== asked) return
    data.unreadCount = Math.max(0, Math.floor(finiteOf(recordOf(answer.data).count)))
  }

  return {
    data,
    store,
    /** Opened while nobody is signed in (by its address): there is no hub to show. */
    signedOut: () => !store.hasLogin,
    onLoad() {
      // asked for the store's default user, the service would only answer "用户不存在"
      if (!store.hasLogin) return
      void stickerslist()
      void getUnreadCount()
    },
    /**
     * Back from the messages, or from anywhere: messages read there no longer count as unread.
     * The own posts read their likes from the store.
     */
    onShow() {
      const first = !shown
      shown = true
      if (first || !store.hasLogin) return
      void getUnreadCount()
    },
    praise: (post: Post) => community.like(ctx, post, true, LIKE_TEXTS),
    noPraise: (post: Post) => community.like(ctx, post, false, { ...LIKE_TEXTS, signIn: undefined }),
    wechatShare(post: Post) {
      return sharePost(ctx, post, 'WXSceneSession')
    },
    goBack() {
      platform.switchTab(pageLink('pages/user/index/index'))
    },
    myMessage() {
      platform.navigateTo(pageLink('pages/user/community/myMessage/myMessage'))
    },
    myPraise() {
      platform.navigateTo(pageLink('pages/user/community/myPraise/myPraise'))
    },
    myAttention() {
      platform.navigateTo(pageLink('pages/user/community/myAttention/myAttention'))
    },
    /** A post's body opens its details, as on the author page. */
    articleDetails(post: Post) {
      platform.navigateTo(postDetailsUrl(post.stickersId))
    },
  }
}
