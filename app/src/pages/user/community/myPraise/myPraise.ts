/*
 * Lists the posts the signed-in user has liked, with a toggle on each and a way to its details.
 * Paging comes from createUserList, which appends the rows read here. Like state and count belong
 * to the community store: reading an answer feeds the store, and the rows read back from it, so a
 * toggle needs no change to the row itself.
 */
import { reactive } from 'vue'
import { LIKE_TEXTS, postDetailsUrl, useCommunity, type CommunityStore } from '../../../../community'
import type { PageContext } from '../../../../base/context'
import { rowsOf } from '../../../../service/paging'
import { finiteOf, recordOf, textOf } from '../../../../base/values'
import { createUserList, userListData } from '../user-list'

export interface PraiseRow {
  stickersId: string
  title: string
  name: string
  pic: string
  num: number
  createTime: string
  isPraise: boolean
}

/** A row of the liked posts: its toggle and count are the store's, which the row's answer fills. */
function readPraiseRow(community: CommunityStore, raw: unknown, asked: number): PraiseRow {
  const row = recordOf(raw)
  const stickersId = textOf(row.stickersId)
  const num = finiteOf(row.num)
  // Being in this list means the post is liked, hence true. The store is filled before the row
  // exists, since both getters below look the post up there.
  community.seePost(stickersId, true, num, asked)
  const { isPraise: _isPraise, num: _num, ...rest } = row
  return {
    ...rest,
    stickersId,
    title: textOf(row.title),
    name: textOf(row.name),
    pic: textOf(row.pic),
    // The store's count wins whenever it has one, even 0; the bare num is the constant above, the
    // count from the answer, and not this getter. With 5 in the answer and 6 in the store the row
    // shows 6; without a store entry it shows 5.
    get num() {
      return community.posts[stickersId]?.likedNum ?? num
    },
    createTime: textOf(row.createTime),
    get isPraise() {
      return community.posts[stickersId]?.liked ?? false
    },
  }
}

const PRAISE_TEXTS = { on: LIKE_TEXTS.on, off: '已取消点赞' }

export function createMyPraisePage(ctx: PageContext) {
  const { platform, store } = ctx
  const community = useCommunity(ctx)
  const data = reactive({
    ...userListData(ctx, 10),
    praiseData: [] as PraiseRow[],
  })
  const list = createUserList(ctx, data, {
    path: 'futures-api/app/getLiked',
    rows: () => data.praiseData,
    fields: (pageIndex, pageSize) => ({ userId: store.userInfo.userId, pageSize, pageIndex }),
    read: (answer, asked) => rowsOf<unknown>(answer).map((raw) => readPraiseRow(community, raw, asked)),
  })

  // The row stays where it is with its toggle turned, until the list is pulled down.
  async function setLiked(index: number, on: boolean): Promise<void> {
    const row = data.praiseData[index]
    // row.num goes through the getter, so the like starts from the count now shown rather than the
    // one first received. An index without a row does nothing.
    if (row) await community.like(ctx, { stickersId: row.stickersId, likedNum: row.num }, on, PRAISE_TEXTS)
  }

  return {
    data,
    ...list.handlers,
    getLiked: list.load,
    cancelLiked: (index: number) => setLiked(index, false),
    praise: (index: number) => setLiked(index, true),
    articleDetails(index: number) {
      const row = data.praiseData[index]
      if (row) platform.navigateTo(postDetailsUrl(row.stickersId))
    },
  }
}
