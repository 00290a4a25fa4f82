import { reactive } from 'vue'
import type { PageContext } from '../../../../base/context'
import { answerFor, type Answer } from '../answers'

/** The text of the card when no answer has the number asked for. */
export const NOT_FOUND = '内容不存在'

export function createIssueDetailsPage(ctx: PageContext) {
  void ctx
  const data = reactive({
    detailDate: '' as Answer | '',
    /** No answer has the number asked for: the card says so rather than stay blank. */
    notFound: false,
  })
  return {
    data,
    onLoad(query: Record<string, string>) {
      const number = query.issueId !== undefined ? query.issueId : query.payload
      data.detailDate = answerFor(number) ?? ''
      data.notFound = data.detailDate === ''
    },
  }
}
