import type { PageContext } from '../../../base/context'
import { createPagedList, type PagingState } from '../../../service/paging'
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

/** The shared paging for the hub's lists, which each ask one path and append what they read. */
export function createUserList<R>(ctx: PageContext, state: PagingState, options: UserListOptions<R>) {
  return createPagedList(ctx, state, {
    async fetch(pageIndex, pageSize) {
      const asked = useCommunity(ctx).asking()
      const answer = await call<unknown>(ctx, options.path, options.fields(pageIndex, pageSize))
      return answer && options.read(answer.data, asked)
    },
    append: (rows) => options.rows().push(...rows),
    clear: () => options.rows().splice(0),
  })
}
