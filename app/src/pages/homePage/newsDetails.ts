import { reactive } from 'vue'
import type { PageContext } from '../../base/context'
import { callOutcome, send, FAILURE_TOAST } from '../../service/request'
import { isRecordId } from '../../base/values'

export const ARTICLE_DETAILS = 'futures-api/app/getArticleById'
export const ADD_BROWSE_NUM = 'futures-api/app/addBrowseNum'

export interface ArticleDetails {
  articleTitle?: string
  publishTime?: string
  articleContent?: string
  [extra: string]: unknown
}

const PICTURE_STYLE = "<img style='max-width:100%;height:auto;'"

/** Keeps every picture of the body within the page's width; only the lower-case tag is matched. */
export function fitPictures(content: string): string {
  return content.split('<img').join(PICTURE_STYLE)
}

export function createNewsDetailsPage(ctx: PageContext) {
  const data = reactive({
    newsDetails: {} as ArticleDetails,
    /** The address names no article, or the service holds none by that id. */
    notFound: false,
  })

  async function getNewsDetails(articleId: string): Promise<void> {
    const answer = await callOutcome<ArticleDetails | null>(ctx, ARTICLE_DETAILS, { articleId }, { silent: true })
    if (answer.kind === 'failed') return
    if (answer.kind === 'refused' || answer.data === null || typeof answer.data !== 'object') {
      data.notFound = true
      return
    }
    const content = typeof answer.data.articleContent === 'string' ? answer.data.articleContent : ''
    data.newsDetails = { ...answer.data, articleContent: fitPictures(content) }
  }

  async function addBrowseNum(articleId: string): Promise<void> {
    // the answer is not looked at; only a failed transfer is told
    const result = await send(ctx, ADD_BROWSE_NUM, { articleId })
    if (!result.ok) ctx.platform.showToast({ title: FAILURE_TOAST, icon: 'none' })
  }

  return {
    data,
    getNewsDetails,
    addBrowseNum,
    onLoad(query: Record<string, string>) {
      const articleId = query.articleId
      // an address that can name no article is not sent: the page says so at once
      if (!isRecordId(articleId)) {
        data.notFound = true
        return
      }
      void getNewsDetails(articleId)
      void addBrowseNum(articleId)
    },
  }
}
