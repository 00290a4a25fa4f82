/*
 * Reads and decides applications of two kinds, each kept in its own table but served by the same
 * queries. The kind picks the table and the noun used in the notice, and a queue is the rows of
 * one state, read together with their total. A decision moves a row out of 'pending' and writes
 * the applicant's notice in one transaction. Account applications differ in that their detail goes
 * through the application repository and their photos can be listed or looked up.
 */
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { officialNotice } from './messages.ts'
import type { ApplicationRepository } from './applications.ts'
import { repositoryPlugin } from './plugin.ts'

export type ReviewKind = 'account' | 'withdraw'
export type ReviewState = 'pending' | 'approved' | 'rejected'

/**
 * Both tables must keep the columns the shared queries name, such as `state`, `fields`, `reason`
 * and `handled_at`.
 */
const TABLE = { account: 'account_applications', withdraw: 'withdraw_applications' } as const
const NAME = { account: '开户申请', withdraw: '出金申请' } as const

export interface QueueRow {
  id: number
  userId: string | null
  state: ReviewState
  createdAt: number
  fields: Record<string, string>
}

export interface ReviewRepository {
  /** A page of one queue, newest first, and how many it holds. */
  queue(
    kind: ReviewKind,
    state: ReviewState,
    limit: number,
    offset: number,
  ): Promise<{ rows: QueueRow[]; total: number }>
  /** The application with its sealed fields opened; null when there is none. */
  detail(kind: ReviewKind, id: number): Promise<(QueueRow & { reason: string | null }) | null>
  /**
   * Decides a pending application and, in the same transaction, leaves the applicant a notice;
   * 'missing' or 'handled' when there is none pending of this id.
   */
  /** The photos an account application holds, in the order they were given. */
  photos(applicationId: number): Promise<Array<{ id: string; file: string; mime: string }>>
  photo(id: string): Promise<{ file: string; mime: string; applicationId: number } | null>
  decide(
    kind: ReviewKind,
    id: number,
    approve: boolean,
    reason: string,
    now?: number,
  ): Promise<'done' | 'missing' | 'handled'>
}

/**
 * An approval with an empty reason drops the 说明 clause; a rejection carries the 原因 clause whatever
 * the reason holds.
 */
export function noticeText(kind: ReviewKind, approve: boolean, reason: string): string {
  if (approve) return `您的${NAME[kind]}已通过审核。${reason ? `说明：${reason}` : ''}`
  return `您的${NAME[kind]}未通过审核。原因：${reason}`
}

export function createReviewRepository(db: Kysely<Database>, applications: ApplicationRepository): ReviewRepository {
  // `fields` must hold valid JSON, since one row that fails to parse rejects the whole page.
  const rowOf = (row: { id: number; user_id: string | null; state: string; created_at: number; fields: string }) => ({
    id: Number(row.id),
    userId: row.user_id,
    state: row.state as ReviewState,
    createdAt: Number(row.created_at),
    fields: JSON.parse(row.fields) as Record<string, string>,
  })
  return {
    async queue(kind, state, limit, offset) {
      const table = TABLE[kind]
      // Both statements filter on the same state, so the total matches what paging can reach; `id`
      // settles the order of rows with equal times.
      const [rows, total] = await Promise.all([
        db
          .selectFrom(table)
          .select(['id', 'user_id', 'state', 'created_at', 'fields'])
          .where('state', '=', state)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('state', '=', state)
          .executeTakeFirstOrThrow(),
      ])
      return { rows: rows.map(rowOf), total: Number(total.n) }
    },
    async detail(kind, id) {
      const row = await db
        .selectFrom(TABLE[kind])
        .select(['id', 'user_id', 'state', 'created_at', 'fields', 'reason'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) return null
      // An account's fields come from `applications.read`, or are empty when it gives nothing.
      // They are spread after `rowOf`, so they replace the stored ones.
      const fields = kind === 'account' ? ((await applications.read(id)) ?? {}) : rowOf(row).fields
      return { ...rowOf(row), fields, reason: row.reason }
    },
    photos: (applicationId) =>
      db
        .selectFrom('account_photos')
        .select(['id', 'file', 'mime'])
        .where('application_id', '=', applicationId)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
    // A photo not yet tied to an application counts as not found, which keeps `applicationId` a
    // real number.
    async photo(id) {
      const row = await db
        .selectFrom('account_photos')
        .select(['file', 'mime', 'application_id'])
        .where('id', '=', id)
        .where('application_id', 'is not', null)
        .executeTakeFirst()
      return row ? { file: row.file, mime: row.mime, applicationId: Number(row.application_id) } : null
    },
    async decide(kind, id, approve, reason, now = Date.now()) {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom(TABLE[kind])
          .select(['user_id', 'state'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!row) return 'missing' as const
        // The 'pending' condition settles a race: if two decisions both read the row as pending,
        // the first updates 1 row and the second 0, so the second returns 'handled' and sends no
        // notice.
        const changed = await trx
          .updateTable(TABLE[kind])
          .set({ state: approve ? 'approved' : 'rejected', reason, handled_at: now })
          .where('id', '=', id)
          .where('state', '=', 'pending')
          .executeTakeFirst()
        // Kysely counts updated rows as a bigint, and `0n === 0` is false, hence the conversion.
        if (Number(changed.numUpdatedRows) === 0) return 'handled' as const
        // Written through `trx`, so a failed notice also undoes the decision; an application
        // without a user has nobody to notify.
        if (row.user_id !== null) await officialNotice(trx, row.user_id, noticeText(kind, approve, reason), now)
        return 'done' as const
      })
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    reviews: ReviewRepository
  }
}

/**
 * This list replaces the default one, so 'database' has to be named again.
 */
export const reviewsPlugin = repositoryPlugin('reviews', (app) => createReviewRepository(app.db, app.applications), [
  'database',
  'applications',
])
