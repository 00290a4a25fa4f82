import { reactive } from 'vue'
import type { PageContext } from '../../frame/context'
import { articleUrl } from '../../frame/links'
import { call } from '../../service/request'
import { ListRound, pageOf, type LoadStatus } from '../../service/paging'
import { ARTICLE_LIST, pageCount, type ArticleRecord } from './articles'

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

  // a pull-down starts the lists anew: pages asked for before it are not appended
  const round = new ListRound()
  const firstPageAsked = new Set<number>()

  function heightFor(tab: number): number {
    const cards = data.list[tab]?.length ?? 0
    return cards === 0 ? EMPTY_HEIGHT : CARD_HEIGHT * cards
  }

  async function isRequest(): Promise<void> {
    const tab = data.currentTab
    const pageIndex = data.pages[tab] ?? 1
    if (pageIndex > data.totalPages) {
      data.status = 'noMore'
      return
    }
    const current = round.begin()
    const answer = await call(
      ctx,
      ARTICLE_LIST,
      { articleType: data.articleType[tab], pageIndex, pageSize: data.pageSize },
      { silent: true },
    )
    if (pageIndex === 1) firstPageAsked.delete(tab)
    if (!current()) return
    if (!answer) {
      // a failed next page can be asked for again by scrolling
      if (data.status === 'loading') data.status = 'more'
      return
    }
    const { list, count } = pageOf<ArticleRecord>(answer.data)
    data.totalPages = pageCount(count, data.pageSize)
    data.list[tab]!.push(...list)
    data.swiperHeight = heightFor(data.currentTab)
    data.pages[tab] = pageIndex + 1
    data.status = 'more'
    platform.stopPullDownRefresh()
  }

  function firstPageLater(tab: number): void {
    if (firstPageAsked.has(tab)) return
    firstPageAsked.add(tab)
    setTimeout(() => {
      if (data.currentTab !== tab || (data.list[tab]?.length ?? 0) > 0) {
        firstPageAsked.delete(tab)
        return
      }
      void isRequest()
    }, FIRST_PAGE_DELAY)
  }

  function swiperTab(index: number): void {
    data.currentTab = index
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
      platform.switchTab('/pages/account/index/index')
    },
    goNewsDetails(article: ArticleRecord) {
      platform.navigateTo(articleUrl(article.articleId))
    },
    onLoad() {
      void isRequest()
    },
    onReachBottom() {
      if (data.status !== 'more') return
      data.status = 'loading'
      void isRequest()
    },
    async onPullDownRefresh() {
      round.reset()
      data.currentTab = 0
      data.pages = [1, 1]
      const current = round.begin()
      const answer = await call(ctx, ARTICLE_LIST, { articleType: 1, pageIndex: 1, pageSize: data.pageSize }, { silent: true })
      if (!current()) return
      // the pull-down ends whatever the answer, so the spinner never stays
      platform.stopPullDownRefresh()
      if (!answer) return
      const { list, count } = pageOf<ArticleRecord>(answer.data)
      data.totalPages = pageCount(count, data.pageSize)
      data.list = [list, []]
      data.swiperHeight = heightFor(0)
      data.pages = [2, 1]
      data.status = 'more'
    },
  }
}
