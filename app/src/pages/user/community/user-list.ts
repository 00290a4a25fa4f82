import type { PageContext } from '../../../base/context'
import { createPagedList, isEmptyList, type LoadStatus, type PagingState } from '../../../service/paging'
import { call, type Fields } from '../../../service/request'
import { useCommunity } from '../../../community/store'

export interface UserListOptions<R> {
  path: string
  /** The list of the page data that rows are appended to. */
  rows(): R[]
  /** Fields of the request for page `pageIndex`. */
  fields(pageIndex: number, pageSize: number): Fields
  /**
   * The rows of an answer's `data`, read and marked for this page; `asked` is the community
   * store's round of the user the page was asked for.
   */
  read(data: unknown, asked: number): R[]
}

/** The page data every list of the hub starts with, its rows aside. */
export function userListData(ctx: PageContext, pageSize: number) {
  return { serverUrl: ctx.settings.serviceBaseUrl, status: 'more' as LoadStatus, pageSize, pageIndex: 1 }
}

/**
 * The shared paging for the hub's lists, which each ask one path and append what they read;
 * `handlers` are the lifecycle and the empty test the hub's pages all bind alike.
 */
export function createUserList<R>(ctx: PageContext, state: PagingState, options: UserListOptions<R>) {
  const list = createPagedList(ctx, state, {
    async fetch(pageIndex, pageSize) {
      const asked = useCommunity(ctx).asking()
      const answer = await call<unknown>(ctx, options.path, options.fields(pageIndex, pageSize))
      return answer && options.read(answer.data, asked)
    },
    append: (rows) => options.rows().push(...rows),
    clear: () => options.rows().splice(0),
  })
  const handlers = {
    /** "暂无内容" stands once the service has answered with no rows. */
    isEmpty: () => isEmptyList(state, options.rows()),
    onLoad: () => void list.load(),
    onReachBottom: list.reachBottom,
    onPullDownRefresh: list.refresh,
  }
  return { ...list, handlers }
}
