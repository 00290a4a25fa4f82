import { reactive } from 'vue'
import { createCommunityActions, postDetailsUrl } from '../../../../community'
import type { PageContext } from '../../../../base/context'
import { isEmptyList, rowsOf, type LoadStatus } from '../../../../service/paging'
import { finiteOf, recordOf, textOf } from '../../../../base/values'
import { createUserList } from '../user-list'

export interface PraiseRow {
  stickersId: string
  title: string
  name: string
  pic: string
  num: number
  createTime: string
  isPraise: boolean
}

function readPraiseRow(raw: unknown): PraiseRow {
  const row = recordOf(raw)
  return {
    ...row,
    stickersId: textOf(row.stickersId),
    title: textOf(row.title),
    name: textOf(row.name),
    pic: textOf(row.pic),
    num: finiteOf(row.num),
    createTime: textOf(row.createTime),
    isPraise: true,
  }
}

export function createMyPraisePage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    status: 'more' as LoadStatus,
    pageSize: 10,
    pageIndex: 1,
    praiseData: [] as PraiseRow[],
  })
  const list = createUserList(ctx, data, {
    path: 'futures-api/app/getLiked',
    rows: () => data.praiseData,
    fields: (pageIndex, pageSize) => ({ userId: store.userInfo.userId, pageSize, pageIndex }),
    read: (answer) => rowsOf<unknown>(answer).map(readPraiseRow),
  })
  const actions = createCommunityActions(ctx)

  // The row stays where it is with its toggle turned, until the list is pulled down.
  async function setLiked(index: number, on: boolean): Promise<void> {
    const row = data.praiseData[index]
    if (!row) return
    const count = await actions.setLiked(row.stickersId, on, row.num)
    if (count === null) return
    row.isPraise = on
    row.num = count
    platform.showToast({ title: on ? '已点赞' : '已取消点赞', icon: 'none' })
  }

  return {
    data,
    /** "暂无内容" stands once the service has answered with no rows. */
    isEmpty: () => isEmptyList(data, data.praiseData),
    onLoad: () => void list.load(),
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
    getLiked: list.load,
    cancelLiked: (index: number) => setLiked(index, false),
    praise: (index: number) => setLiked(index, true),
    articleDetails(index: number) {
      const row = data.praiseData[index]
      if (row) platform.navigateTo(postDetailsUrl(row.stickersId))
    },
  }
}
