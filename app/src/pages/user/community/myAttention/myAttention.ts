/*
 * Lists the users the signed-in user follows and lets each be followed again, unfollowed or
 * opened. createUserList does the paging and appends what readFollowRow returns. Whether a row
 * counts as followed lives in the community store, not in the row, so a change made through the
 * store shows here without the row being rewritten.
 */
import { reactive } from 'vue'
import { authorPageUrl, FOLLOW_TEXTS, useCommunity, type CommunityStore } from '../../../../community'
import type { PageContext } from '../../../../base/context'
import { rowsOf } from '../../../../service/paging'
import { recordOf, textOf } from '../../../../base/values'
import { createUserList, userListData } from '../user-list'

export interface FollowRow {
  userId: string
  name: string
  pic: string
  createTime: string
  isFollow: boolean
}

/** A row of the followed users: its button is the store's, which the row's answer fills. */
function readFollowRow(community: CommunityStore, raw: unknown, asked: number): FollowRow {
  const row = recordOf(raw)
  const userId = textOf(row.userId)
  // Every user in this answer is followed, so the store is told true, with the round in which the
  // page was asked for. This comes before the row is built because the row's button reads from the
  // store.
  community.seeFollow(userId, true, asked)
  const { isFollow: _isFollow, ...rest } = row
  return {
    ...rest,
    userId,
    name: textOf(row.name),
    pic: textOf(row.pic),
    createTime: textOf(row.createTime),
    // A getter, so each read sees the store's current state; copying a row by spreading it would
    // freeze the value. A user the store knows nothing of reads as not followed.
    get isFollow() {
      return community.followOf(userId) ?? false
    },
  }
}

const ATTENTION_TEXTS = { on: FOLLOW_TEXTS.on, off: '已取消关注' }

export function createMyAttentionPage(ctx: PageContext) {
  const { platform, store } = ctx
  const community = useCommunity(ctx)
  const data = reactive({
    ...userListData(ctx, 10),
    followData: [] as FollowRow[],
  })
  const list = createUserList(ctx, data, {
    path: 'futures-api/app/getFollow',
    rows: () => data.followData,
    fields: (pageIndex, pageSize) => ({ followersId: store.userInfo.userId, pageSize, pageIndex }),
    read: (answer, asked) => rowsOf<unknown>(answer).map((raw) => readFollowRow(community, raw, asked)),
  })

  // The row stays where it is with its button turned, until the list is pulled down.
  async function setFollow(index: number, on: boolean): Promise<void> {
    // An index past the end, as after the list was cleared, does nothing.
    const row = data.followData[index]
    if (row) await community.follow(ctx, row.userId, on, ATTENTION_TEXTS)
  }

  return {
    data,
    ...list.handlers,
    getFollow: list.load,
    unfollow: (index: number) => setFollow(index, false),
    follow: (index: number) => setFollow(index, true),
    goPostAuthor(index: number) {
      const row = data.followData[index]
      if (row) platform.navigateTo(authorPageUrl(row.userId, store.userInfo.userId))
    },
  }
}
