import { SqliteAdapter, type Kysely } from 'kysely'

/**
 * The bytes of uploads kept in the database rather than a folder, so that every service process,
 * on whichever machine, serves every upload. One row per stored file, keyed by its place as the
 * folder kind would name it (`uploads/<name>`, `account-photos/<file>`).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time
export async function up(db: Kysely<any>): Promise<void> {
  const binary = db.getExecutor().adapter instanceof SqliteAdapter ? 'blob' : 'bytea'
  await db.schema
    .createTable('upload_bytes')
    .ifNotExists()
    .addColumn('path', 'text', (column) => column.primaryKey())
    .addColumn('bytes', binary, (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute()
}
