import { reactive } from 'vue'
import type { PageContext } from '../../../../base/context'
import { isEmptyList, pageOf, type LoadStatus } from '../../../../service/paging'
import { finiteOf, recordOf, textOf } from '../../../../base/values'
import { createUserList } from '../user-list'

export interface NoticeRow {
  fromUserName: string
  fromUserPic: string
  /** 1 and 2 carry a text (comments and replies), 3 is a like. */
  noticeType: number
  noticeContent: string
  noticeTitle: string
  createTime: string
}

function readNoticeRow(raw: unknown): NoticeRow {
  const row = recordOf(raw)
  return {
    ...row,
    fromUserName: textOf(row.fromUserName),
    fromUserPic: textOf(row.fromUserPic),
    noticeType: finiteOf(row.noticeType),
    noticeContent: textOf(row.noticeContent),
    noticeTitle: textOf(row.noticeTitle),
    createTime: textOf(row.createTime),
  }
}

export function createMyMessagePage(ctx: PageContext) {
  const { store, settings } = ctx
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    allNoticeData: [] as NoticeRow[],
    status: 'more' as LoadStatus,
    pageSize: 8,
    pageIndex: 1,
  })
  const list = createUserList(ctx, data, {
    path: 'futures-api/app/getAllNotice',
    rows: () => data.allNoticeData,
    fields: (pageIndex, pageSize) => ({ toUserId: store.userInfo.userId, pageSize, pageIndex }),
    read: (answer) => pageOf<unknown>(answer).list.map(readNoticeRow),
  })

  return {
    data,
    /** "暂无内容" stands once the service has answered with no rows. */
    isEmpty: () => isEmptyList(data, data.allNoticeData),
    onLoad: () => void list.load(),
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
    getAllNotice: list.load,
  }
}
