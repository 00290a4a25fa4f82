import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { DDL, UPLOAD_DDL, type Database } from './schema.ts'
import { seedDemoData } from './seed.ts'
import { applySafeguards } from './safeguards.ts'

export const DATABASE_FILE = 'karvelo.db'

export interface OpenedDatabase {
  sqlite: SqliteDatabase.Database
  db: Kysely<Database>
}

/**
 * Opens `<dataDir>/karvelo.db`, creating schema and demo data on the first start only; later
 * starts keep whatever the users wrote. The folder is created, and the database files are kept,
 * readable by the owner alone: they hold ID numbers, bank accounts and session digests.
 */
export function openDatabase(dataDir: string, now = Date.now()): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, DATABASE_FILE)
  // SQLite gives the journal files the database file's mode, so the file is made owner-only first.
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.exec(DDL)
  const claimsExisted =
    sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'upload_claims'").get() !== undefined
  sqlite.transaction(() => {
    sqlite.exec(UPLOAD_DDL)
    if (!claimsExisted)
      sqlite.prepare('INSERT INTO upload_claims (name, claimed_at) SELECT name, ? FROM uploads').run(now)
  })()
  const seeded = sqlite.prepare("SELECT value FROM meta WHERE key = 'seeded'").get() as { value: string } | undefined
  if (!seeded) {
    sqlite.transaction(() => {
      seedDemoData(sqlite, now)
      sqlite.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(now))
    })()
  }
  applySafeguards(sqlite)
  for (const journal of [`${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(journal)) fs.chmodSync(journal, 0o600)
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  return { sqlite, db }
}

const STATEMENT_CACHE_SIZE = 512

/**
 * The query builder prepares its SQL on every call; the texts repeat, so each is prepared once
 * and its statement reused. Statements are synchronous, so one is never in use twice at once.
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value
          if (oldest !== undefined) cache.delete(oldest)
        }
        cache.set(sql, statement)
      }
      return statement
    },
  }
}
