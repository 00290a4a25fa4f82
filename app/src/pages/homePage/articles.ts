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
