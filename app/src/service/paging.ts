import { finiteOf, recordOf } from '../base/values'
import type { Platform } from '../platform/platform'

/** What a list says when its first page failed and it has nothing to show. */
export const FIRST_PAGE_FAILED = '加载失败，下拉重试'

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

/** Page count of a list whose answers carry the `count` of rows over all pages. */
export function pageCount(count: number, pageSize: number): number {
  return Math.ceil(count / pageSize)
}

/**
 * After page `asked` of a list that ends by `count`: it goes on while the page just received is
 * within the page count, so it ends one request past the last page (at once with `count` 0).
 */
export function statusAfterCountedPage(asked: number, count: number, pageSize: number): LoadStatus {
  return asked <= pageCount(count, pageSize) ? 'more' : 'noMore'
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

/**
 * The paging fields of a page whose data names them otherwise (`newStatus`, `newPageIndex`, ...):
 * reads and writes go to the page data itself.
 */
export function pagingFields<T extends object>(
  data: T,
  names: { status: keyof T; pageIndex: keyof T; pageSize: keyof T },
): PagingState {
  const record = data as Record<keyof T, unknown>
  const state = {} as PagingState
  for (const [field, name] of Object.entries(names) as Array<[keyof PagingState, keyof T]>) {
    Object.defineProperty(state, field, {
      get: () => record[name],
      set: (value: unknown) => {
        record[name] = value
      },
      enumerable: true,
    })
  }
  return state
}

/** A page of a list that ends by `count`. */
export interface CountedPage<R> {
  list: R[]
  count: number
}

interface PagedListBase<R> {
  /** Puts the rows of a page that arrived in the current round into the page data. */
  append(rows: R[]): void
  /** Empties the list. */
  clear(): void
  /** Whether the next page may be asked for at all; when not, the list ends without a request. */
  canAsk?(pageIndex: number): boolean
  /** Whether the list is the one the page shows now (a page with tabs shows one list at a time). */
  onScreen?(): boolean
  /**
   * Told whether the list's first page failed with nothing on screen, so that the page says
   * `FIRST_PAGE_FAILED` where the list would be, until a page arrives or a pull-down starts over.
   */
  firstPageFailed?(failed: boolean): void
}

export type PagedListOptions<R> = PagedListBase<R> &
  (
    | {
        /** A full page keeps "more", a shorter one ends the list. */
        ending?: 'fullPage'
        /** Asks for page `pageIndex`; resolves with its rows, or null when the call failed. */
        fetch(pageIndex: number, pageSize: number): Promise<R[] | null>
      }
    | {
        /** The list ends by the answers' `count`. */
        ending: 'count'
        fetch(pageIndex: number, pageSize: number): Promise<CountedPage<R> | null>
      }
  )

/**
 * The paging that the lists share: pages count from 1; a full page (or, for a list that ends by
 * `count`, a page within the page count) keeps "more" and moves `pageIndex` on, otherwise the
 * list ends. Reaching the bottom asks for the next page only in "more" and while no page is on
 * its way, so no page comes twice. A page that fails sets "loading" back to "more", so reaching
 * the bottom asks again. A pull-down starts again at page 1, ends its animation at once and drops
 * the answers to requests sent before it.
 *
 * A page that does not fill the screen can't be scrolled, so its bottom is never reached: after
 * each page that arrives, while the list goes on and the page's end is in view, the next page is
 * asked for as a person scrolling there would.
 */
export function createPagedList<R>(
  ctx: { platform: Pick<Platform, 'stopPullDownRefresh' | 'pageEndInView'> },
  state: PagingState,
  options: PagedListOptions<R>,
) {
  const round = new ListRound()
  let loading = false
  // rows put on screen since the list was last emptied
  let shown = 0
  const clear = () => {
    shown = 0
    options.clear()
  }

  async function ask(pageIndex: number, pageSize: number): Promise<{ rows: R[]; status: LoadStatus } | null> {
    if (options.ending === 'count') {
      const page = await options.fetch(pageIndex, pageSize)
      return page && { rows: page.list, status: statusAfterCountedPage(pageIndex, page.count, pageSize) }
    }
    const rows = await options.fetch(pageIndex, pageSize)
    return rows && { rows, status: statusAfterPage(rows.length, pageSize) }
  }

  /**
   * Asks for page `pageIndex`; resolves true when its answer arrived in the current round. `anew`
   * starts the list over: always asked, and its rows replace those on screen.
   */
  async function load(anew = false): Promise<boolean> {
    if (!anew && options.canAsk && !options.canAsk(state.pageIndex)) {
      state.status = 'noMore'
      return false
    }
    const current = round.begin()
    loading = true
    const asked = state.pageIndex
    const page = await ask(asked, state.pageSize)
    if (!current()) return false
    loading = false
    if (!page) {
      if (state.status === 'loading') state.status = 'more'
      if (asked === 1 && shown === 0) options.firstPageFailed?.(true)
      return false
    }
    if (anew) clear()
    options.firstPageFailed?.(false)
    shown += page.rows.length
    options.append(page.rows)
    state.status = page.status
    if (state.status === 'more') state.pageIndex = asked + 1
    void fillScreen()
    return true
  }

  function reachBottom(): void {
    if (state.status !== 'more' || loading) return
    state.status = 'loading'
    void load()
  }

  /** Asks for the next page while the list goes on and the page's end is in view. */
  async function fillScreen(): Promise<void> {
    if (state.status !== 'more' || loading || options.onScreen?.() === false) return
    if (!(await ctx.platform.pageEndInView())) return
    if (options.onScreen?.() === false) return
    reachBottom()
  }

  /** Starts a new round at page 1 with an empty list, dropping the answers still on their way. */
  function reset(): void {
    round.reset()
    loading = false
    state.pageIndex = 1
    clear()
    options.firstPageFailed?.(false)
  }

  return {
    load: () => load(),
    reachBottom,
    fillScreen,
    reset,
    refresh(): void {
      reset()
      void load()
      ctx.platform.stopPullDownRefresh()
    },
    /**
     * Loads page 1 anew while the rows on screen stay until it arrives, for a list whose rows
     * went stale (another user signed in, an own act elsewhere). Resolves true when it arrived.
     */
    reload(): Promise<boolean> {
      round.reset()
      loading = false
      state.pageIndex = 1
      return load(true)
    },
  }
}
