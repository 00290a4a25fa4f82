import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { articleUrl, authorPageUrl, pageLink, postDetailsUrl, strategyDetailsUrl } from '../../base/links'
import { preparePost } from '../../community/post'
import { LIKE_TEXTS, showFromStore, useCommunity, watchShown } from '../../community/store'
import { sharePost } from '../../community/share'
import type { Post } from '../../community/types'
import { call } from '../../service/request'
import { createPagedList, pageOf, pagingFields, rowsOf, type LoadStatus } from '../../service/paging'
import { createChat, giveConsent, hasConsent as consented } from '../../service/consent'
import { ACCOUNT, isOn, readSwitch, showConceal } from '../../service/switches'
import { ARTICLE_LIST, type ArticleRecord } from './articles'

export const FOLLOWED_POSTS = 'futures-api/app/stickers/follow'
export const NOTICES = 'futures-api/app/getAppNotice'
const NOTICE_GAP = '&nbsp;'.repeat(8)

/** Tabs of the swiper. */
export const TAB_FOLLOWED = 0
export const TAB_RECOMMENDED = 1
export const TAB_NEWS = 3

export const FULL_HEIGHT = 'height:100%'

/**
 * The drawn height in px of a tab's list block, taken once the page has drawn its latest
 * data; null when the block is not drawn. The view supplies it.
 */
export type SwiperMeasurer = (tab: number) => Promise<number | null>

export function createHomeIndexPage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    tabIndex: TAB_RECOMMENDED,
    tabBars: ['关注', '推荐', '策略', '要闻'],
    tabBarsNoNews: ['关注', '推荐', '策略'],
    swiperHeight: FULL_HEIGHT,
    accountSwitch: 0 as unknown,
    noticeInfo: '',
    attentionListData: [] as Post[],
    pageIndex: 1,
    pageSize: 5,
    status: 'more' as LoadStatus,
    importantNewsList: [] as ArticleRecord[],
    newPageIndex: 1,
    newPageSize: 5,
    newStatus: 'more' as LoadStatus,
    /** Page 1 of the followed posts, or of the news, failed with nothing on screen (pull down to retry). */
    followedFailed: false,
    newsFailed: false,
    strategyId: '' as number | string,
    /** Where the consent popup is placed; "center" once it is opened. */
    type: '',
    /** Whether the consent popup is open. */
    consentOpen: false,
  })

  const community = useCommunity(ctx)
  const sinceShown = watchShown(community)
  let measurer: SwiperMeasurer | null = null
  const chat = createChat(ctx)

  function getSwiperheight(): void {
    const tab = data.tabIndex
    if (tab !== TAB_FOLLOWED && tab !== TAB_NEWS) {
      data.swiperHeight = FULL_HEIGHT
      return
    }
    if (!measurer) return
    void measurer(tab).then((height) => {
      // a measurement that arrives after another tab was shown belongs to nothing on screen
      if (height === null || data.tabIndex !== tab) return
      data.swiperHeight = `height:${height}px`
    })
  }

  const followed = createPagedList(ctx, data, {
    async fetch(pageIndex, pageSize) {
      const asked = community.asking()
      const answer = await call(ctx, FOLLOWED_POSTS, { pageIndex, pageSize, userId: store.userInfo.userId })
      return (
        answer &&
        rowsOf<unknown>(answer.data).map((raw) =>
          showFromStore(
            community,
            { ...preparePost(raw, { splitImages: true }), attentionStatus: true },
            { follows: true, asked },
          ),
        )
      )
    },
    append(posts) {
      data.attentionListData.push(...posts)
      // the new posts are drawn now: measure again so that none is cut off
      getSwiperheight()
    },
    clear() {
      data.attentionListData = []
    },
    firstPageFailed(failed) {
      // offline the frame's notice says why already
      data.followedFailed = failed && platform.isOnline()
    },
    onScreen: () => data.tabIndex === TAB_FOLLOWED,
  })

  const news = createPagedList(
    ctx,
    pagingFields(data, { status: 'newStatus', pageIndex: 'newPageIndex', pageSize: 'newPageSize' }),
    {
      ending: 'count',
      async fetch(pageIndex, pageSize) {
        const answer = await call(ctx, ARTICLE_LIST, { articleType: 1, pageIndex, pageSize })
        return answer && pageOf<ArticleRecord>(answer.data)
      },
      append(articles) {
        data.importantNewsList.push(...articles)
        getSwiperheight()
      },
      clear() {
        data.importantNewsList = []
      },
      firstPageFailed(failed) {
        data.newsFailed = failed && platform.isOnline()
      },
      onScreen: () => data.tabIndex === TAB_NEWS,
    },
  )

  async function noticeDetails(): Promise<void> {
    const answer = await call(ctx, NOTICES, undefined, { silent: true })
    if (!answer) return
    data.noticeInfo = rowsOf<{ noticeContent?: unknown } | null>(answer.data)
      .map((row) => (typeof row?.noticeContent === 'string' ? row.noticeContent : '') + NOTICE_GAP)
      .join('')
  }

  function showTab(index: number): void {
    data.tabIndex = index
    getSwiperheight()
    // a list that does not fill the screen can't be scrolled to its end
    if (index === TAB_FOLLOWED) void followed.fillScreen()
    else if (index === TAB_NEWS) void news.fillScreen()
  }

  function hasConsent(): boolean {
    return consented(ctx)
  }

  return {
    data,
    attentionList: followed.load,
    getImportantNewsList: news.load,
    noticeDetails,
    getSwiperheight,
    hasConsent,

    /** The view hands over how to measure its list blocks. */
    setMeasurer(fn: SwiperMeasurer) {
      measurer = fn
    },

    onLoad() {
      void showConceal(ctx)
      void noticeDetails()
      void followed.load()
      void news.load()
      data.accountSwitch = readSwitch(ctx, ACCOUNT)
      platform.setTabBarItem(2, isOn(data.accountSwitch) ? '账户' : '入门')
      chat.start()
    },
    kefu: chat.kefu,

    /**
     * The followed posts are the signed-in user's: another user, or a follow changed elsewhere,
     * loads them anew. The cards read their likes from the store.
     */
    onShow() {
      const since = sinceShown.take()
      if (since.userChanged || since.followed) void followed.reload()
    },

    onReady() {
      setTimeout(getSwiperheight, 500)
      if (!hasConsent()) {
        platform.hideTabBar()
        data.type = 'center'
        data.consentOpen = true
      }
    },

    onReachBottom() {
      if (data.tabIndex === TAB_FOLLOWED && data.status === 'more') {
        followed.reachBottom()
        getSwiperheight()
      } else if (data.tabIndex === TAB_NEWS && data.newStatus === 'more') {
        news.reachBottom()
        getSwiperheight()
      }
    },

    /**
     * The line is back: the notices and the first page of both lists come again; what is shown
     * stays until they arrive.
     */
    onNetworkBack() {
      void noticeDetails()
      void followed.reload()
      void news.reload()
    },

    onPullDownRefresh() {
      if (data.tabIndex === TAB_FOLLOWED) {
        // starts again at page 1 and ends the pull-down
        followed.refresh()
        getSwiperheight()
        return
      }
      platform.stopPullDownRefresh()
      if (data.tabIndex === TAB_RECOMMENDED) {
        void noticeDetails()
      } else if (data.tabIndex === TAB_NEWS) {
        news.reset()
        void news.load()
        getSwiperheight()
      }
    },

    ontabtap(index: number) {
      showTab(index)
    },
    ontabchange(index: number) {
      showTab(index)
    },

    jinShiData() {
      platform.navigateTo(pageLink('pages/homePage/marketExpress'))
    },
    transaction() {
      platform.navigateTo(pageLink('pages/homePage/IntroductionToDeal'))
    },
    openAnAccount() {
      platform.switchTab(pageLink('pages/account/index/index'))
    },
    issue() {
      platform.navigateTo(pageLink('pages/user/issueGather/issueGather'))
    },
    strategyDetails(strategyId: number) {
      data.strategyId = strategyId
      platform.navigateTo(strategyDetailsUrl(strategyId))
    },
    goNewsDetails(article: ArticleRecord) {
      platform.navigateTo(articleUrl(article.articleId))
    },
    goPostAuthor(post: Post) {
      if (!store.hasLogin) {
        platform.showToast({ title: '登录后才能查看', icon: 'none' })
        return
      }
      platform.navigateTo(authorPageUrl(post.postersId ?? '', store.userInfo.userId))
    },
    articleDetails(post: Post) {
      platform.navigateTo(postDetailsUrl(post.stickersId ?? ''))
    },
    praise: (post: Post) => community.like(ctx, post, true, LIKE_TEXTS),
    noPraise: (post: Post) => community.like(ctx, post, false, { ...LIKE_TEXTS, signIn: undefined }),
    wechatShare(post: Post) {
      return sharePost(ctx, post, 'WXSceneSession')
    },
    openPrivacyPolicy() {
      platform.navigateTo(pageLink('pages/user/privacyPolicy/privacyPolicy'))
    },
    openUserAgreement() {
      platform.navigateTo(pageLink('pages/user/userAgreement/userAgreement'))
    },

    /** "同意" */
    confirm() {
      giveConsent(ctx)
      data.consentOpen = false
      platform.showTabBar()
      chat.start()
    },
    /**
     * "暂不使用": on Android the app ends. Elsewhere the app goes on without what needs the
     * consent (nothing is stored, so it is asked again at the next start), and the tab bar
     * comes back: hidden, it would leave the rest of the app out of reach for the whole run.
     */
    cancel() {
      if (platform.platformName() === 'android') {
        platform.quit()
        return
      }
      data.consentOpen = false
      platform.showTabBar()
    },
  }
}
