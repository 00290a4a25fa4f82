/*
 * Creates the staff, session and audit tables, then gives both application tables the same review
 * columns and a queue index. Existing tables and columns are left as they are. Within the loop the
 * columns come before the index, which names `state`.
 */
import { columnsOf, type SchemaDb, hasColumn, notNull } from './columns.ts'

/**
 * Staff accounts of the operator's console, their sessions, the audit trail of their acts, and
 * the review state of the applications (which the queues page through by state and age).
 */
export async function up(db: SchemaDb): Promise<void> {
  const { id, ms, keyOrdered } = columnsOf(db)
  // `id` adds the primary key column itself and returns the builder, so the remaining columns are
  // chained after it.
  await id(db.schema.createTable('staff').ifNotExists())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('role', 'text', notNull)
    .addColumn('password_hash', 'text', notNull)
    .addColumn('totp_secret', 'text', notNull)
    .addColumn('must_change', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('failed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('locked_until', ms, (col) => col.notNull().defaultTo(0))
    .addColumn('last_step', ms, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', ms, notNull)
    .execute()
  await keyOrdered(
    db.schema
      .createTable('staff_sessions')
      .ifNotExists()
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('staff_id', 'integer', notNull)
      .addColumn('csrf', 'text', notNull)
      .addColumn('created_at', ms, notNull)
      .addColumn('last_used_at', ms, notNull),
  ).execute()
  // `staff_id` may be null and carries no foreign key, while `staff_name` is copied into each row,
  // so an entry stays readable without its staff row.
  await id(db.schema.createTable('staff_audit').ifNotExists())
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', notNull)
    .addColumn('act', 'text', notNull)
    .addColumn('target', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'text', notNull)
    .addColumn('at', ms, notNull)
    .execute()
  // `id` settles the order of acts recorded in the same millisecond.
  await db.schema.createIndex('staff_audit_by_time').ifNotExists().on('staff_audit').columns(['at', 'id']).execute()
  for (const table of ['account_applications', 'withdraw_applications']) {
    // The default gives applications already stored the state `pending`; without it NOT NULL could
    // not be added to a filled table.
    if (!(await hasColumn(db, table, 'state')))
      await db.schema
        .alterTable(table)
        .addColumn('state', 'text', (col) => col.notNull().defaultTo('pending'))
        .execute()
    if (!(await hasColumn(db, table, 'reason'))) await db.schema.alterTable(table).addColumn('reason', 'text').execute()
    // 0003-safeguards already adds this column to `account_applications`, so the check keeps the
    // second ALTER TABLE from failing there.
    if (!(await hasColumn(db, table, 'handled_at')))
      await db.schema.alterTable(table).addColumn('handled_at', ms).execute()
    await db.schema
      .createIndex(`${table}_queue`)
      .ifNotExists()
      .on(table)
      .columns(['state', 'created_at', 'id'])
      .execute()
  }
}
