/*
 * Shows two article lists in a swiper, each loaded page by page through its own paged list.
 * Articles and page indexes are kept per tab, while the load status, page count and swiper height
 * are shared. The tab on show loads on page load, an empty tab loads shortly after it is opened,
 * and reaching the bottom asks the current list for more. Appending articles recomputes the swiper
 * height from the number of cards.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { articleUrl, pageLink } from '../../base/links'
import { call } from '../../service/request'
import { createPagedList, pageCount, pageOf, type LoadStatus, type PagingState } from '../../service/paging'
import { ARTICLE_LIST, type ArticleRecord } from './articles'

/** Heights of the article swiper, in layout units. */
export const EMPTY_HEIGHT = 200
export const CARD_HEIGHT = 275
const FIRST_PAGE_DELAY = 100

export function createLegacyHomePage(ctx: PageContext) {
  const { platform } = ctx
  const data = reactive({
    tabTitle: ['新闻', '分析'],
    articleType: [1, 2],
    currentTab: 0,
    list: [[], []] as ArticleRecord[][],
    pages: [1, 1],
    pageSize: 5,
    totalPages: 2,
    status: 'more' as LoadStatus,
    swiperHeight: EMPTY_HEIGHT,
  })

  // Tabs whose first page is scheduled or under way; it keeps a second tab event from asking
  // again.
  const firstPageAsked = new Set<number>()

  // Five articles give 5 × 275 = 1375; an empty or unknown tab gets 200, so the swiper never
  // collapses to nothing.
  function heightFor(tab: number): number {
    const cards = data.list[tab]?.length ?? 0
    return cards === 0 ? EMPTY_HEIGHT : CARD_HEIGHT * cards
  }

  // Both tabs show one load-more state and one page count: whichever answer came last decides
  // whether the next page of either tab is asked for.
  function tabPaging(tab: number): PagingState {
    return {
      get status() {
        return data.status
      },
      set status(value) {
        data.status = value
      },
      get pageIndex() {
        return data.pages[tab] ?? 1
      },
      set pageIndex(value) {
        data.pages[tab] = value
      },
      get pageSize() {
        return data.pageSize
      },
    }
  }

  const lists = [0, 1].map((tab) =>
    createPagedList(ctx, tabPaging(tab), {
      ending: 'count',
      // The page count starts at 2, so page 1 passes before any answer has arrived; with a count
      // of 3, page 3 is asked for and page 4 is not.
      canAsk: (pageIndex) => pageIndex <= data.totalPages,
      async fetch(pageIndex, pageSize) {
        const answer = await call(
          ctx,
          ARTICLE_LIST,
          { articleType: data.articleType[tab], pageIndex, pageSize },
          { silent: true },
        )
        // Cleared before the answer is checked, so a failed first page can be asked for again when
        // the tab is next opened.
        if (pageIndex === 1) firstPageAsked.delete(tab)
        if (!answer) return null
        const page = pageOf<ArticleRecord>(answer.data)
        data.totalPages = pageCount(page.count, pageSize)
        return page
      },
      append(articles) {
        data.list[tab]!.push(...articles)
        // Measured for the tab on show, not the one that loaded, because the answer may arrive
        // after the user has switched.
        data.swiperHeight = heightFor(data.currentTab)
        platform.stopPullDownRefresh()
      },
      clear() {
        data.list[tab] = []
      },
      onScreen: () => data.currentTab === tab,
    }),
  )
  const current = () => lists[data.currentTab]!

  function isRequest(): Promise<boolean> {
    return current().load()
  }

  function firstPageLater(tab: number): void {
    if (firstPageAsked.has(tab)) return
    firstPageAsked.add(tab)
    setTimeout(() => {
      // The tab may have been left or filled during the delay; dropping the mark lets a later
      // visit schedule it anew. Past this check the current tab is the scheduled one, so isRequest
      // loads the right list.
      if (data.currentTab !== tab || (data.list[tab]?.length ?? 0) > 0) {
        firstPageAsked.delete(tab)
        return
      }
      void isRequest()
    }, FIRST_PAGE_DELAY)
  }

  function swiperTab(index: number): void {
    data.currentTab = index
    // An empty tab keeps the previous tab's height until its articles arrive, unlike changeTab,
    // which sets the empty height at once.
    if ((data.list[index]?.length ?? 0) === 0) firstPageLater(index)
    else data.swiperHeight = heightFor(index)
  }

  return {
    data,
    isRequest,
    heightFor,
    swiperTab,
    changeTab(index: number) {
      data.currentTab = index
      data.swiperHeight = heightFor(index)
      // the swiper does not report a page change that the tab row made
      if ((data.list[index]?.length ?? 0) === 0) firstPageLater(index)
    },
    go(index: number) {
      ctx.appData.tab = index
      platform.switchTab(pageLink('pages/account/index/index'))
    },
    goNewsDetails(article: ArticleRecord) {
      platform.navigateTo(articleUrl(article.articleId))
    },
    onLoad() {
      void isRequest()
    },
    onReachBottom() {
      current().reachBottom()
    },
    /** Back to "新闻" at its first page; "分析" loads its first page again when it is next shown. */
    async onPullDownRefresh(): Promise<void> {
      // Set before the reload so that the arriving articles size the swiper for the first tab.
      data.currentTab = 0
      lists[1]!.reset()
      const arrived = await lists[0]!.reload()
      // the pull-down ends whatever the answer, so the spinner never stays
      if (!arrived) platform.stopPullDownRefresh()
      data.swiperHeight = heightFor(0)
    },
  }
}
