import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { engineOf } from '../engine.ts'

export { engineOf } from '../engine.ts'

/**
 * What a migration is written against: the schema as it stood when the migration was written,
 * which the current table types do not describe.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaDb = Kysely<any>

/**
 * The column forms that differ between the engines; the migrations use these and Kysely's
 * schema builder for everything else, so one migration runs on both.
 */
export function columnsOf(db: SchemaDb) {
  const postgres = engineOf(db) === 'postgres'
  return {
    /** Row ids the database hands out, never reused on SQLite (ids are written into notices). */
    id: <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
      postgres
        ? table.addColumn('id', 'serial', (col) => col.primaryKey())
        : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement()),
    /**
     * User ids, which lists order by: compared byte by byte on PostgreSQL too, whatever the
     * server's locale, so both engines give the same order.
     */
    userId: postgres ? sql`text collate "C"` : ('text' as const),
    /** Milliseconds since 1970 outgrow PostgreSQL's 32-bit integer; SQLite's integer holds 64 bits. */
    ms: postgres ? ('bigint' as const) : ('integer' as const),
    /**
     * Tables read only by their whole primary key are stored in its order on SQLite, as the
     * tables of earlier versions were.
     */
    keyOrdered: <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
      postgres ? table : table.modifyEnd(sql`without rowid`),
  }
}

export const notNull = (col: ColumnDefinitionBuilder) => col.notNull()

/** Whether `table` has `column`; databases written by earlier versions may lack a later column. */
export async function hasColumn(db: SchemaDb, table: string, column: string): Promise<boolean> {
  const tables = await db.introspection.getTables()
  return tables.some((found) => found.name === table && found.columns.some((col) => col.name === column))
}

export async function hasTable(db: SchemaDb, table: string): Promise<boolean> {
  const tables = await db.introspection.getTables()
  return tables.some((found) => found.name === table)
}
