import { reactive } from 'vue'
import { cancelLike, createInFlight, like } from '../../../../community'
import type { PageContext } from '../../../../frame/context'
import type { LoadStatus } from '../../../../service/paging'
import { rowsOf } from '../../../../service/paging'
import { asNumber, asRecord, asText, createUserList } from '../user-list'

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
  const row = asRecord(raw)
  return {
    ...row,
    stickersId: asText(row.stickersId),
    title: asText(row.title),
    name: asText(row.name),
    pic: asText(row.pic),
    num: asNumber(row.num),
    createTime: asText(row.createTime),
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
  const inFlight = createInFlight()
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })

  return {
    data,
    onLoad: () => void list.load(),
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
    getLiked: list.load,
    async cancelLiked(index: number) {
      const row = data.praiseData[index]
      if (!row) return
      const done = await inFlight.run(row.stickersId, () => cancelLike(ctx, row.stickersId))
      if (!done) return
      row.isPraise = false
      row.num = Math.max(0, row.num - 1)
      toast('已取消点赞')
    },
    async praise(index: number) {
      const row = data.praiseData[index]
      if (!row) return
      const done = await inFlight.run(row.stickersId, () => like(ctx, row.stickersId))
      if (!done) return
      row.isPraise = true
      row.num += 1
      toast('已点赞')
    },
    articleDetails(index: number) {
      const row = data.praiseData[index]
      if (!row) return
      platform.navigateTo('/pages/circle/postDetails?stickersId=' + encodeURIComponent(row.stickersId))
    },
  }
}
