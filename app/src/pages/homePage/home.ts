/*
 * Runs a pull-to-refresh demonstration over four tabs, with timers in place of a request. While a
 * list is pulled, onpullingdown keeps deciding whether a release would refresh; onrefresh acts on
 * that decision and steps the tab through its texts. The refresh state belongs to the tab, while
 * data.pulling is shared, so the pause after a refresh holds back pull reports on whichever tab is
 * shown.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../base/context'

/** The refresh arrow, 48 × 48 px, carried inside the page. */
export const REFRESH_ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAYAAABXAvmHAAAApUlEQVR42u3XWQ6AIAxFUfa/A1Yrv8ZE6JAWSu5L/LU9ggytEULIlem9P+8HAAAAAAAAAAAAAAAAAAB4G8oAhKC1zVgBYaOmbcgCCJ1235evCnjBKYBZEQ82FfBXyAoNXbk0xSzIlGVXWlQLTN0zJMU1uC0b3qoJKWzrbj1rRoI64qhh/SeOPCeV+vKe6XTsEbt08xpEuctMyZtZ6ebDLyeEkHsyAGRZcYZ0xZLsAAAAAElFTkSuQmCC'

export const REFRESH_SHOWN_MS = 2000
export const PAUSE_AFTER_REFRESH_MS = 500

export interface DemoTab {
  name: string
  id: string
  refreshText: string
  /** A release now would refresh. */
  refreshFlag: boolean
  refreshing: boolean
}

/** What the list reports while it is pulled. */
export interface PullReport {
  pullingDistance: number
  /** Height of the refresh header, in px. */
  headerHeight: number
}

export function createNewsDemoPage(ctx: PageContext) {
  const tab = (name: string, id: string): DemoTab => ({
    name,
    id,
    refreshText: '',
    refreshFlag: false,
    refreshing: false,
  })
  const data = reactive({
    tabBars: [tab('关注', '0'), tab('推荐', '1'), tab('策略', '2'), tab('要闻', '3')],
    tabIndex: 0,
    scrollInto: '',
    pulling: false,
    serverUrl: ctx.settings.serviceBaseUrl,
    refreshIcon: REFRESH_ICON,
  })

  // The assertion holds because switchTab, the one place here that writes tabIndex, refuses an
  // index without a tab.
  function current(): DemoTab {
    return data.tabBars[data.tabIndex]!
  }

  function switchTab(index: number): void {
    const target = data.tabBars[index]
    if (!target) return
    data.tabIndex = index
    data.scrollInto = target.id
  }

  return {
    data,
    switchTab,
    ontabtap(index: number) {
      switchTab(index)
    },
    ontabchange(index: number) {
      switchTab(index)
    },
    onpullingdown(report: PullReport) {
      const tabState = current()
      if (tabState.refreshing || data.pulling) return
      // The header must be pulled past its full height: with a 50 px header, 50 still counts as
      // too short and 51 arms the refresh.
      if (report.pullingDistance > report.headerHeight) {
        tabState.refreshFlag = true
        tabState.refreshText = '释放立即刷新'
      } else {
        tabState.refreshFlag = false
        tabState.refreshText = '下拉可以刷新'
      }
    },
    onrefresh() {
      // Both timers below work on this captured tab, so switching tabs during the wait still
      // finishes the refresh where it began.
      const tabState = current()
      if (!tabState.refreshFlag || tabState.refreshing) return
      tabState.refreshing = true
      tabState.refreshText = '正在刷新...'
      // nothing is reloaded: the sample content stays as it is
      setTimeout(() => {
        // Raised before refreshing is cleared, so pull reports stay ignored and cannot overwrite
        // the closing text for another 500 ms.
        data.pulling = true
        tabState.refreshing = false
        tabState.refreshFlag = false
        tabState.refreshText = '已刷新'
        setTimeout(() => {
          data.pulling = false
        }, PAUSE_AFTER_REFRESH_MS)
      }, REFRESH_SHOWN_MS)
    },
    /** Reaching the end of a list has no visible effect. */
    onloadmore() {},
  }
}
