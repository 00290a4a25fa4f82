import { columnsOf, engineOf, notNull, type SchemaDb } from './columns.ts'

/**
 * The bytes of uploads kept in the database rather than a folder, so that every service process,
 * on whichever machine, serves every upload. One row per stored file, keyed by its place as the
 * folder kind would name it (`uploads/<name>`, `account-photos/<file>`).
 */
export async function up(db: SchemaDb): Promise<void> {
  const { ms } = columnsOf(db)
  await db.schema
    .createTable('upload_bytes')
    .ifNotExists()
    .addColumn('path', 'text', (col) => col.primaryKey())
    .addColumn('bytes', engineOf(db) === 'postgres' ? 'bytea' : 'blob', notNull)
    .addColumn('created_at', ms, notNull)
    .execute()
}
