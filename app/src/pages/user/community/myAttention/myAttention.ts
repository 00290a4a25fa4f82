import { reactive } from 'vue'
import { cancelFollow, createInFlight, follow as followAuthor } from '../../../../community'
import type { PageContext } from '../../../../frame/context'
import type { LoadStatus } from '../../../../service/paging'
import { rowsOf } from '../../../../service/paging'
import { asRecord, asText, createUserList } from '../user-list'

export interface FollowRow {
  userId: string
  name: string
  pic: string
  createTime: string
  isFollow: boolean
}

function readFollowRow(raw: unknown): FollowRow {
  const row = asRecord(raw)
  return { ...row, userId: asText(row.userId), name: asText(row.name), pic: asText(row.pic), createTime: asText(row.createTime), isFollow: true }
}

export function createMyAttentionPage(ctx: PageContext) {
  const { platform, store, settings } = ctx
  const data = reactive({
    serverUrl: settings.serviceBaseUrl,
    status: 'more' as LoadStatus,
    pageSize: 10,
    pageIndex: 1,
    followData: [] as FollowRow[],
  })
  const list = createUserList(ctx, data, {
    path: 'futures-api/app/getFollow',
    rows: () => data.followData,
    fields: (pageIndex, pageSize) => ({ followersId: store.userInfo.userId, pageSize, pageIndex }),
    read: (answer) => rowsOf<unknown>(answer).map(readFollowRow),
  })
  const inFlight = createInFlight()
  const toast = (title: string) => platform.showToast({ title, icon: 'none' })

  return {
    data,
    onLoad: () => void list.load(),
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
    getFollow: list.load,
    async unfollow(index: number) {
      const row = data.followData[index]
      if (!row) return
      const done = await inFlight.run(row.userId, () => cancelFollow(ctx, row.userId))
      if (!done) return
      row.isFollow = false
      toast('已取消关注')
    },
    async follow(index: number) {
      const row = data.followData[index]
      if (!row) return
      const done = await inFlight.run(row.userId, () => followAuthor(ctx, row.userId))
      if (!done) return
      row.isFollow = true
      toast('关注成功')
    },
    goPostAuthor(index: number) {
      const row = data.followData[index]
      if (!row) return
      const query = new URLSearchParams({ authorId: row.userId, userId: store.userInfo.userId })
      platform.navigateTo('/pages/circle/postAuthor?' + query.toString())
    },
  }
}
