import type { PageContext } from '../../../frame/context'
import { ListRound, statusAfterPage, type LoadStatus } from '../../../service/paging'
import { call, type Fields } from '../../../service/request'
import { numberOf } from '../../../service/values'

/** The paging state that the hub's lists keep in their page data. */
export interface ListData {
  status: LoadStatus
  pageSize: number
  pageIndex: number
}

export interface UserListOptions<R> {
  path: string
  /** The list of the page data that rows are appended to. */
  rows(): R[]
  /** Fields of the request for page `pageIndex`. */
  fields(pageIndex: number, pageSize: number): Fields
  /** The rows of an answer's `data`, read and marked for this page. */
  read(data: unknown): R[]
}

/**
 * Paging of the hub's lists: pages count from 1, a full page keeps "more", a shorter one ends
 * the list. A page that fails (in transport or refused) sets the indicator back to "more", so
 * reaching the bottom asks again; answers sent before a pull-down are dropped.
 */
export function createUserList<R>(ctx: PageContext, state: ListData, options: UserListOptions<R>) {
  const round = new ListRound()

  async function load(): Promise<void> {
    const current = round.begin()
    const answer = await call<unknown>(ctx, options.path, options.fields(state.pageIndex, state.pageSize))
    if (!current()) return
    if (!answer) {
      if (state.status === 'loading') state.status = 'more'
      return
    }
    const rows = options.read(answer.data)
    options.rows().push(...rows)
    state.status = statusAfterPage(rows.length, state.pageSize)
    if (state.status === 'more') state.pageIndex++
  }

  return {
    load,
    reachBottom(): void {
      if (state.status !== 'more') return
      state.status = 'loading'
      void load()
    },
    refresh(): void {
      round.reset()
      state.pageIndex = 1
      options.rows().splice(0)
      void load()
      ctx.platform.stopPullDownRefresh()
    },
  }
}

export const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
export const asNumber = (value: unknown): number => {
  const n = numberOf(value)
  return Number.isFinite(n) ? n : 0
}
export const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
