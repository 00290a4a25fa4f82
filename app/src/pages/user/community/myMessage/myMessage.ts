import { reactive } from 'vue'
import type { PageContext } from '../../../../frame/context'
import { pageOf, type LoadStatus } from '../../../../service/paging'
import { asNumber, asRecord, asText, createUserList } from '../user-list'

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
  const row = asRecord(raw)
  return {
    ...row,
    fromUserName: asText(row.fromUserName),
    fromUserPic: asText(row.fromUserPic),
    noticeType: asNumber(row.noticeType),
    noticeContent: asText(row.noticeContent),
    noticeTitle: asText(row.noticeTitle),
    createTime: asText(row.createTime),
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
    onLoad: () => void list.load(),
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
    getAllNotice: list.load,
  }
}
