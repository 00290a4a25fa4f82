/*
 * Shows the answer to one question, looked up once from the query when the page loads.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../../frame/context'
import { answerFor, type Answer } from '../answers'

export function createIssueDetailsPage(ctx: PageContext) {
  void ctx
  const data = reactive({
    detailDate: '' as Answer | '',
  })
  return {
    data,
    onLoad(query: Record<string, string>) {
      // issueId wins whenever it is present, even if empty; payload is read only in its absence.
      const number = query.issueId !== undefined ? query.issueId : query.payload
      // A number without an answer leaves the empty text, never undefined.
      data.detailDate = answerFor(number) ?? ''
    },
  }
}
