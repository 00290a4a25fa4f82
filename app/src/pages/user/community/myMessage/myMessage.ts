/*
 * Lists the notices addressed to the signed-in user, eight to a page. createUserList asks for the
 * pages and appends the rows that readNoticeRow has normalised; the lifecycle handlers come from
 * it as well.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../../base/context'
import { pageOf } from '../../../../service/paging'
import { finiteOf, recordOf, textOf } from '../../../../base/values'
import { createUserList, userListData } from '../user-list'

export interface NoticeRow {
  fromUserName: string
  fromUserPic: string
  /** 1 and 2 carry a text (comments and replies), 3 is a like. */
  noticeType: number
  noticeContent: string
  noticeTitle: string
  createTime: string
}

/**
 * The raw fields are spread first and the named ones after them, so the checked values win while
 * any further fields of the answer stay on the row.
 */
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
  const { store } = ctx
  const data = reactive({
    allNoticeData: [] as NoticeRow[],
    ...userListData(ctx, 8),
  })
  const list = createUserList(ctx, data, {
    path: 'futures-api/app/getAllNotice',
    rows: () => data.allNoticeData,
    fields: (pageIndex, pageSize) => ({ toUserId: store.userInfo.userId, pageSize, pageIndex }),
    // This answer is read through pageOf and its list, unlike the follow and like lists, which use
    // rowsOf. The round passed as second argument is not needed, as notices put nothing into the
    // community store.
    read: (answer) => pageOf<unknown>(answer).list.map(readNoticeRow),
  })

  return {
    data,
    ...list.handlers,
    getAllNotice: list.load,
  }
}
