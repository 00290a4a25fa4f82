import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { DDL, UPLOAD_DDL, type Database } from './schema.ts'
import { seedDemoData } from './seed.ts'
import { applySafeguards } from './safeguards.ts'
import { writeCounter, type ChangeStamp } from './answer-cache.ts'
import { up as createUploadBytes } from './migrations/0010-upload-bytes.ts'

export const DATABASE_FILE = 'karvelo.db'

export interface OpenedDatabase {
  sqlite: SqliteDatabase.Database
  db: Kysely<Database>
  /** Moves with every write this process runs through `db`. */
  stamp: ChangeStamp
}

/**
 * Opens `<dataDir>/karvelo.db`, creating schema and demo data on the first start only; later
 * starts keep whatever the users wrote. The folder is created, and the database files are kept,
 * readable by the owner alone: they hold ID numbers, bank accounts and session digests.
 */
export async function openDatabase(dataDir: string, now = Date.now()): Promise<OpenedDatabase> {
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
  const counter = writeCounter()
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: immediateTransactions(sqlite) }),
    plugins: [counter.plugin],
  })
  await createUploadBytes(db) // TEMPORARY: until the migrations run on start, the byte table is made here
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
  if (!seeded) {
    // Written once, in one transaction: a start that fails half-way leaves an empty database.
    await db.transaction().execute(async (trx) => {
      await seedDemoData(trx, now)
      await trx
        .insertInto('meta')
        .values({ key: 'seeded', value: String(now) })
        .execute()
    })
  }
  applySafeguards(sqlite)
  for (const journal of [`${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(journal)) fs.chmodSync(journal, 0o600)
  }
  return { sqlite, db, stamp: counter.stamp }
}

/**
 * The query builder's transactions start with a plain BEGIN, which takes the write lock only at
 * the first write; another process writing the same file in between would make that write fail
 * at once. Transactions here take the lock when they begin, and wait for it (`busy_timeout`).
 * The builder runs one statement at a time on the one connection, so a transaction is never
 * interleaved with another request's statements.
 */
function immediateTransactions(sqlite: SqliteDatabase.Database) {
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => sqlite.prepare(text === 'begin' ? 'begin immediate' : text),
  }
}
