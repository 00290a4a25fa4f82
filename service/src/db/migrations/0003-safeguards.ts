/*
 * Creates the `limits`, `like_notices` and `sms_codes` tables, widens `sessions` and
 * `account_applications`, then fills `like_notices` from messages already stored. Tables and
 * indexes are made only if absent and columns only after `hasColumn` says no, so a database that
 * already holds some of them passes through. Order matters: a column must exist before the index
 * or backfill that names it.
 */
import { sql } from 'kysely'
import { columnsOf, type SchemaDb, hasColumn, notNull } from './columns.ts'

/** Session ends, limits, verification codes, once-only like notices and sealed application fields. */
export async function up(
  db: SchemaDb<{
    sessions: { created_at: number; last_used_at: number }
    messages: { sticker_id: number | null; from_user_id: string; type: number }
    like_notices: { sticker_id: number; user_id: string }
  }>,
): Promise<void> {
  const { ms, keyOrdered } = columnsOf(db)
  await keyOrdered(
    db.schema
      .createTable('limits')
      .ifNotExists()
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('window_start', ms, notNull)
      .addColumn('count', 'integer', notNull)
      .addColumn('expires_at', ms, notNull),
  ).execute()
  // The sweep in `createLimits` deletes by `expires_at` alone, which the primary key on `key`
  // can't help it find.
  await db.schema.createIndex('limits_expiry').ifNotExists().on('limits').column('expires_at').execute()
  // The pair as primary key allows one row per post and user. The copy at the end leans on it: two
  // type 3 messages from user 10006 about sticker 7 end as one row, the second skipped by
  // `doNothing`.
  await keyOrdered(
    db.schema
      .createTable('like_notices')
      .ifNotExists()
      .addColumn('sticker_id', 'integer', notNull)
      .addColumn('user_id', 'text', notNull)
      .addPrimaryKeyConstraint('like_notices_pkey', ['sticker_id', 'user_id']),
  ).execute()
  await keyOrdered(
    db.schema
      .createTable('sms_codes')
      .ifNotExists()
      .addColumn('mobile', 'text', notNull)
      .addColumn('user_id', 'text', notNull)
      .addColumn('type', 'text', notNull)
      .addColumn('code', 'text', notNull)
      .addColumn('sent_at', ms, notNull)
      .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('sms_codes_pkey', ['mobile', 'user_id']),
  ).execute()
  await db.schema.createIndex('sms_codes_by_age').ifNotExists().on('sms_codes').column('sent_at').execute()

  // Sessions of earlier versions count as last used when they were made.
  if (!(await hasColumn(db, 'sessions', 'last_used_at'))) {
    // A NOT NULL column added to a table with rows needs a default, so existing sessions hold 0
    // until the next statement copies `created_at` over it.
    await db.schema
      .alterTable('sessions')
      .addColumn('last_used_at', ms, (col) => col.notNull().defaultTo(0))
      .execute()
    // Touches every session, so it must stay inside the `hasColumn` guard: run again later, it
    // would set real last uses back to the creation time.
    await db
      .updateTable('sessions')
      .set((eb) => ({ last_used_at: eb.ref('created_at') }))
      .execute()
  }
  for (const [column, type] of [
    ['sealed', 'text'],
    ['credential_digest', 'text'],
    ['handled_at', ms],
  ] as const) {
    if (!(await hasColumn(db, 'account_applications', column)))
      await db.schema.alterTable('account_applications').addColumn(column, type).execute()
  }
  await db.schema
    .createIndex('sessions_by_user')
    .ifNotExists()
    .on('sessions')
    .columns(['user_id', 'last_used_at'])
    .execute()
  await db.schema.createIndex('sessions_by_use').ifNotExists().on('sessions').column('last_used_at').execute()
  // Holds only rows whose `handled_at` is null, so an application drops out of the index once that
  // is set. Both columns come from the loop above, which must run first.
  await db.schema
    .createIndex('account_applications_pending')
    .ifNotExists()
    .on('account_applications')
    .column('credential_digest')
    .where(sql.ref('handled_at'), 'is', null)
    .execute()

  // Likes announced before the notices were recorded count as announced.
  await db
    .insertInto('like_notices')
    .columns(['sticker_id', 'user_id'])
    .expression((eb) =>
      eb
        .selectFrom('messages')
        .select(['sticker_id', 'from_user_id'])
        .where('type', '=', 3)
        .where('sticker_id', 'is not', null),
    )
    .onConflict((oc) => oc.doNothing())
    .execute()
}
