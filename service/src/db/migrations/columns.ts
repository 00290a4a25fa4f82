import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { engineOf } from '../engine.ts'

export { engineOf } from '../engine.ts'

/**
 * What a migration is written against. The current table types do not describe the schema as it
 * stood when a migration was written, so a migration that only builds schema knows no tables, and
 * one that reads or writes rows names the tables and columns it touches, as they were then.
 */
export type SchemaDb<Tables = unknown> = Kysely<Tables>

/**
 * The column forms that differ between the engines; the migrations use these and Kysely's
 * schema builder for everything else, so one migration runs on both.
 */
export function columnsOf<Tables>(db: SchemaDb<Tables>) {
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
export async function hasColumn<Tables>(db: SchemaDb<Tables>, table: string, column: string): Promise<boolean> {
  const tables = await db.introspection.getTables()
  return tables.some((found) => found.name === table && found.columns.some((col) => col.name === column))
}

export async function hasTable<Tables>(db: SchemaDb<Tables>, table: string): Promise<boolean> {
  const tables = await db.introspection.getTables()
  return tables.some((found) => found.name === table)
}
