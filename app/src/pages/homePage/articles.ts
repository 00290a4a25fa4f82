/** An article of the service as the paged article lists carry it. */
export interface ArticleRecord {
  articleId: number | string
  articleTitle?: string
  articleBrief?: string
  articlePic?: string
  createTime?: string
  browseNum?: number | string
  shareNum?: number | string
  [extra: string]: unknown
}

export const ARTICLE_LIST = 'futures-api/app/articleByType'
export const NEWS_DETAILS_PATH = '/pages/homePage/newsDetails'

/** The article page for one article; the id travels encoded. */
export function articleUrl(articleId: unknown): string {
  return `${NEWS_DETAILS_PATH}?articleId=${encodeURIComponent(String(articleId ?? ''))}`
}
