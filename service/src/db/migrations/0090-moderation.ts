import { columnsOf, hasColumn, type SchemaDb } from './columns.ts'

/**
 * Moderation: a post or reply hidden by staff keeps its row (so it can be restored) with when and
 * why; a user may be muted until a time or banned.
 */
export async function up(db: SchemaDb): Promise<void> {
  const { ms } = columnsOf(db)
  for (const table of ['stickers', 'answers']) {
    if (!(await hasColumn(db, table, 'hidden_at')))
      await db.schema.alterTable(table).addColumn('hidden_at', ms).execute()
    if (!(await hasColumn(db, table, 'hidden_reason')))
      await db.schema.alterTable(table).addColumn('hidden_reason', 'text').execute()
  }
  if (!(await hasColumn(db, 'users', 'muted_until')))
    await db.schema
      .alterTable('users')
      .addColumn('muted_until', ms, (col) => col.notNull().defaultTo(0))
      .execute()
  if (!(await hasColumn(db, 'users', 'banned_at')))
    await db.schema.alterTable('users').addColumn('banned_at', ms).execute()
}
