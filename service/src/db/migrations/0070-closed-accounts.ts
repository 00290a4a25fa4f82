import { columnsOf, hasColumn, type SchemaDb } from './columns.ts'

/**
 * Applications outlive the account that made them for as long as an operator must keep them;
 * `closed_at` says when their user closed the account, and the hourly sweep deletes them once
 * the retention has passed.
 */
export async function up(db: SchemaDb): Promise<void> {
  const { ms } = columnsOf(db)
  for (const table of ['account_applications', 'withdraw_applications']) {
    if (!(await hasColumn(db, table, 'closed_at')))
      await db.schema.alterTable(table).addColumn('closed_at', ms).execute()
    await db.schema.createIndex(`${table}_closed`).ifNotExists().on(table).column('closed_at').execute()
  }
}
