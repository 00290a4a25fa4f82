import { reactive } from 'vue'
import { authorPageUrl, createCommunityActions } from '../../../../community'
import type { PageContext } from '../../../../base/context'
import { isEmptyList, rowsOf, type LoadStatus } from '../../../../service/paging'
import { recordOf, textOf } from '../../../../base/values'
import { createUserList } from '../user-list'

export interface FollowRow {
  userId: string
  name: string
  pic: string
  createTime: string
  isFollow: boolean
}

function readFollowRow(raw: unknown): FollowRow {
  const row = recordOf(raw)
  return {
    ...row,
    userId: textOf(row.userId),
    name: textOf(row.name),
    pic: textOf(row.pic),
    createTime: textOf(row.createTime),
    isFollow: true,
  }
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
  const actions = createCommunityActions(ctx)

  // The row stays where it is with its button turned, until the list is pulled down.
  async function setFollow(index: number, on: boolean): Promise<void> {
    const row = data.followData[index]
    if (!row) return
    if (!(await actions.setFollowed(row.userId, on))) return
    row.isFollow = on
    platform.showToast({ title: on ? '关注成功' : '已取消关注', icon: 'none' })
  }

  return {
    data,
    /** "暂无内容" stands once the service has answered with no rows. */
    isEmpty: () => isEmptyList(data, data.followData),
    onLoad: () => void list.load(),
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
    getFollow: list.load,
    unfollow: (index: number) => setFollow(index, false),
    follow: (index: number) => setFollow(index, true),
    goPostAuthor(index: number) {
      const row = data.followData[index]
      if (row) platform.navigateTo(authorPageUrl(row.userId, store.userInfo.userId))
    },
  }
}
