/*
 * Shows the grouped questions and opens the details of the one tapped. The tab bar is asked for
 * both on load and on each show, which covers coming back from another page.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../base/context'
import { issueDetailsUrl } from '../../../base/links'
import { issueGroups } from './answers'

export function createIssueGatherPage(ctx: PageContext) {
  const { platform } = ctx
  const data = reactive({
    issueId: '' as number | '',
  })
  return {
    data,
    issueGroups,
    // another page may have hidden the tab bar
    onLoad() {
      platform.showTabBar()
    },
    onShow() {
      platform.showTabBar()
    },
    issueDetail(issueId: number) {
      // Holds the number last tapped, and an empty string until then.
      data.issueId = issueId
      platform.navigateTo(issueDetailsUrl(issueId))
    },
  }
}
