import { finiteOf, recordOf } from './values'
import type { Platform } from '../platform/platform'

/** States of the load-more indicator at the end of a paged list. */
export type LoadStatus = 'more' | 'loading' | 'noMore'

/** After a page of rows: a full page means there may be more (pages count from 1). */
export function statusAfterPage(rows: number, pageSize: number): LoadStatus {
  return rows === pageSize ? 'more' : 'noMore'
}

/** A list is empty, rather than not yet loaded or failed, once a page has come back with nothing. */
export function isEmptyList(state: { status: LoadStatus }, rows: readonly unknown[]): boolean {
  return state.status === 'noMore' && rows.length === 0
}

/**
 * Tells answers of the current round of a list from late answers of an earlier one: a
 * pull-down starts a new round, and answers to requests sent before it are dropped.
 */
export class ListRound {
  private round = 0

  /** Starts a new round; call when the list is emptied. */
  reset(): void {
    this.round++
  }

  /** Marks a request; the returned check tells whether its answer still belongs to the list. */
  begin(): () => boolean {
    const mine = this.round
    return () => mine === this.round
  }
}

/** Rows of an answer whose `data` should be a list; anything else counts as no rows. */
export function rowsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** `list` and `count` of a paged answer, read defensively. */
export function pageOf<T>(value: unknown): { list: T[]; count: number } {
  const record = recordOf(value)
  return { list: rowsOf<T>(record.list), count: finiteOf(record.count) }
}

/** The paging fields that a paged list keeps in its page data. */
export interface PagingState {
  status: LoadStatus
  pageSize: number
  pageIndex: number
}

export interface PagedListOptions<R> {
  /** Asks for page `pageIndex`; resolves with its rows, or null when the call failed. */
  fetch(pageIndex: number, pageSize: number): Promise<R[] | null>
  /** Puts the rows of a page that arrived in the current round into the page data. */
  append(rows: R[]): void
  /** Empties the list for a pull-down. */
  clear(): void
}

/**
 * The paging that the lists share: pages count from 1, a full page keeps "more" and moves
 * `pageIndex` on, a shorter one ends the list. Reaching the bottom asks for the next page only in
 * "more" and while no page is on its way, so no page comes twice. A page that fails sets "loading"
 * back to "more", so reaching the bottom asks again. A pull-down starts again at page 1, ends its
 * animation at once and drops the answers to requests sent before it.
 */
export function createPagedList<R>(ctx: { platform: Pick<Platform, 'stopPullDownRefresh'> }, state: PagingState, options: PagedListOptions<R>) {
  const round = new ListRound()
  let loading = false

  async function load(): Promise<void> {
    const current = round.begin()
    loading = true
    const rows = await options.fetch(state.pageIndex, state.pageSize)
    if (!current()) return
    loading = false
    if (!rows) {
      if (state.status === 'loading') state.status = 'more'
      return
    }
    options.append(rows)
    state.status = statusAfterPage(rows.length, state.pageSize)
    if (state.status === 'more') state.pageIndex++
  }

  return {
    load,
    reachBottom(): void {
      if (state.status !== 'more' || loading) return
      state.status = 'loading'
      void load()
    },
    refresh(): void {
      round.reset()
      state.pageIndex = 1
      options.clear()
      void load()
      ctx.platform.stopPullDownRefresh()
    },
  }
}
