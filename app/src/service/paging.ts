import { numberOf } from './values'

/** States of the load-more indicator at the end of a paged list. */
export type LoadStatus = 'more' | 'loading' | 'noMore'

/** After a page of rows: a full page means there may be more (pages count from 1). */
export function statusAfterPage(rows: number, pageSize: number): LoadStatus {
  return rows === pageSize ? 'more' : 'noMore'
}

/** For the lists that compare with the service's `count` of rows over all pages. */
export function statusAfterCount(loaded: number, count: number): LoadStatus {
  return loaded < count ? 'more' : 'noMore'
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
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  const count = numberOf(record.count)
  return { list: rowsOf<T>(record.list), count: Number.isFinite(count) ? count : 0 }
}
