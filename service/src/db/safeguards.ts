import type SqliteDatabase from 'better-sqlite3'
import { SAFEGUARD_COLUMNS, SAFEGUARD_DDL, SAFEGUARD_INDEXES } from './schema.ts'

/**
 * Brings a database of any age up to the safeguard tables and columns. Runs on every start and
 * changes nothing once applied.
 */
export function applySafeguards(sqlite: SqliteDatabase.Database): void {
  sqlite.transaction(() => {
    sqlite.exec(SAFEGUARD_DDL)
    for (const { table, column, definition, ...rest } of SAFEGUARD_COLUMNS) {
      const columns = sqlite.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]
      if (columns.includes(column)) continue
      sqlite.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
      if ('backfill' in rest) sqlite.exec(`UPDATE ${table} SET ${column} = ${rest.backfill}`)
    }
    sqlite.exec(SAFEGUARD_INDEXES)
    // Likes announced before this table existed count as announced.
    const filled = sqlite.prepare("SELECT 1 FROM meta WHERE key = 'like_notices_filled'").get()
    if (!filled) {
      sqlite.exec(`INSERT OR IGNORE INTO like_notices (sticker_id, user_id)
                   SELECT sticker_id, from_user_id FROM messages WHERE type = 3 AND sticker_id IS NOT NULL`)
      sqlite.prepare("INSERT INTO meta (key, value) VALUES ('like_notices_filled', ?)").run(String(Date.now()))
    }
  })()
}
