import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { PGlite } from '@electric-sql/pglite'
import { PGliteDialect } from 'kysely-pglite-dialect'
import {
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type Dialect,
} from 'kysely'
import type { Database } from './schema.ts'
import { seedDemoData } from './seed.ts'
import { migrations } from './migrations/index.ts'
import type { Engine } from './engine.ts'
import { writeCounter, type ChangeStamp } from './answer-cache.ts'
import { connectionGate } from './availability.ts'

export type { Engine } from './engine.ts'

export const DATABASE_FILE = 'karvelo.db'
export const DEFAULT_POOL = 10
const CONNECT_TIMEOUT_MS = 5000
const ANALYSE_EVERY_MS = 60 * 60_000

export interface DatabaseSettings {
  /** Unset: the SQLite file under the data folder. `postgres://…`, `postgresql://…` or `pglite://<folder>`. */
  url?: string | undefined
  /** Connections to a PostgreSQL server. */
  pool?: number | undefined
  /** Writes the demo users, posts and articles into an empty database; on unless false. */
  demoData?: boolean
  now?: number
}

export interface OpenedDatabase {
  engine: Engine
  db: Kysely<Database>
  /** Moves with every write this process runs through `db`. */
  stamp: ChangeStamp
  /**
   * A text that two reads give alike only if no write was committed between them, by any
   * process; this process's own writes are counted by `stamp` beside it.
   */
  readChangeMark: () => Promise<string>
  /** Whether the database answers and holds every migration of this version. */
  ready: () => Promise<boolean>
  /**
   * The file's own handle on SQLite, for loading bulk data in benchmarks and fixtures only; the
   * service goes through `db` alone.
   */
  sqlite?: SqliteDatabase.Database
}

/** A database setting the service cannot use; the message never repeats the setting, which may hold a password. */
export class DatabaseUrlError extends Error {}

/** The database could not be opened or migrated at start; the cause says why. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError'
}

/**
 * Opens the database, brings its schema to the latest migration, and writes the demo data on an
 * empty one when asked to; later starts keep whatever the users wrote.
 */
export async function openDatabase(dataDir: string, settings: DatabaseSettings = {}): Promise<OpenedDatabase> {
  const counter = writeCounter()
  // The folder holds the uploads and the key on either engine.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const opened = await connect(dataDir, settings)
  const db = new Kysely<Database>({ dialect: opened.dialect, plugins: [counter.plugin] })
  try {
    await migrate(db)
    if (settings.demoData ?? true) await seedOnce(db, opened.engine, settings.now ?? Date.now())
    await opened.afterOpen?.(db)
  } catch (error) {
    await db.destroy().catch(() => undefined)
    throw error
  }
  return {
    engine: opened.engine,
    db,
    stamp: counter.stamp,
    readChangeMark: opened.readChangeMark,
    ready: () => schemaReady(db),
    ...(opened.sqlite ? { sqlite: opened.sqlite } : {}),
  }
}

interface Connection {
  engine: Engine
  dialect: Dialect
  readChangeMark: () => Promise<string>
  sqlite?: SqliteDatabase.Database
  /** Runs once the schema is in place, before the service takes calls. */
  afterOpen?: (db: Kysely<Database>) => void | Promise<void>
}

async function connect(dataDir: string, { url, pool }: DatabaseSettings): Promise<Connection> {
  const setting = url?.trim() ?? ''
  if (setting === '') return openSqlite(dataDir)
  const scheme = /^([a-z]+):/i.exec(setting)?.[1]?.toLowerCase()
  if (scheme === 'postgres' || scheme === 'postgresql') {
    const connections = pool ?? DEFAULT_POOL
    // No time limit on taking a connection: it would also end a call that waits for a free one
    // behind slower statements. A server that does not answer at all is noticed by the mark's
    // connection, which every call opens first, and then refused at once by the gate.
    const server = new pg.Pool({ connectionString: setting, max: connections, types: NUMBERS })
    // A connection the server drops is let go (when idle, by the pool; in use, when its query
    // fails and it comes back) and replaced at the next use. Without a listener, idle or in use,
    // the drop would end the process.
    server.on('error', () => undefined)
    server.on('connect', (client) => client.on('error', () => undefined))
    const gate = connectionGate()
    const marks = markConnection(setting, gate)
    return {
      engine: 'postgres',
      // the query builder's pool, which takes the mark's connection along when it ends
      dialect: new PostgresDialect({
        pool: {
          connect: () => gate.open(() => server.connect()),
          end: async () => {
            await marks.close()
            await server.end()
          },
        },
      }),
      readChangeMark: marks.read,
    }
  }
  if (scheme === 'pglite') {
    // The folder is the path alone (pglite:///var/lib/karvelo); in pglite://data/karvelo the
    // `data` meant as a relative folder would be a host, and the files would land in /karvelo.
    const parsed = new URL(setting)
    const folder = decodeURIComponent(parsed.pathname)
    if (parsed.host !== '' || !path.isAbsolute(folder) || folder === '/')
      throw new DatabaseUrlError('DATABASE_URL pglite:// must name an absolute folder, as in pglite:///var/lib/karvelo')
    // owner-only, like the SQLite file, even where the operator made the folder first
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    fs.chmodSync(folder, 0o700)
    const client = await PGlite.create(folder, { parsers: { [INT8]: Number, [NUMERIC]: Number } })
    // PGlite runs no autovacuum, so its planner would never learn how many rows a table holds and
    // would page a large table by sorting all of it; the service gathers the statistics a
    // server's autovacuum would, once the schema is in place and every hour after. Through the
    // query builder, which gives the one connection to one statement or transaction at a time.
    const analyse = async (db: Kysely<Database>) => {
      await sql`analyze`.execute(db)
      const hourly = setInterval(() => {
        if (client.closed) clearInterval(hourly)
        else sql`analyze`.execute(db).catch(() => undefined)
      }, ANALYSE_EVERY_MS).unref()
    }
    return {
      engine: 'postgres',
      dialect: new PGliteDialect(client),
      readChangeMark: async () => snapshotText((await client.query<[string]>(SNAPSHOT, [], { rowMode: 'array' })).rows),
      afterOpen: analyse,
    }
  }
  throw new DatabaseUrlError('DATABASE_URL must start with postgres://, postgresql:// or pglite://')
}

/**
 * The database's mark, read on a connection of its own. Every call of the service waits for it,
 * so it neither waits for a free connection of the pool behind slower statements nor pays for
 * taking one: about a quarter less CPU per read than through the pool. A dropped or failed
 * connection is let go, and the next read opens another.
 */
function markConnection(
  setting: string,
  gate: ReturnType<typeof connectionGate>,
): { read: () => Promise<string>; close: () => Promise<void> } {
  let current: Promise<pg.Client> | null = null
  let closed = false
  const ended = (opening: Promise<pg.Client>) =>
    opening.then(
      (client) => client.end(),
      () => undefined,
    )
  const drop = (opening: Promise<pg.Client>) => {
    if (current !== opening) return
    current = null
    ended(opening).catch(() => undefined)
  }
  const open = (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: setting, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
    const opening = gate.open(() => client.connect()).then(() => client)
    // without a listener a connection the server drops would end the process
    client.on('error', () => drop(opening))
    client.on('end', () => drop(opening))
    opening.catch(() => drop(opening))
    return opening
  }
  return {
    async read() {
      if (closed) throw new Error('the database is closed')
      const opening = (current ??= open())
      const client = await opening
      try {
        // a plain query: it has no values, so the server's simple protocol takes one message
        return snapshotText((await client.query<[string]>({ text: SNAPSHOT, rowMode: 'array' })).rows)
      } catch (error) {
        drop(opening)
        throw error
      }
    },
    async close() {
      closed = true
      const opening = current
      current = null
      if (opening) await ended(opening).catch(() => undefined)
    },
  }
}

// The current snapshot names every transaction that is committed, under way or not yet begun, so
// any commit changes it, and reads alone do not.
const SNAPSHOT = 'select pg_current_snapshot()::text'
function snapshotText(rows: Array<[string]>): string {
  const mark = rows[0]?.[0]
  if (typeof mark !== 'string') throw new Error('the database gave no snapshot')
  return mark
}

// Counts and millisecond times are int8 on PostgreSQL, which the drivers hand over as strings;
// every answer reads them as numbers, as on SQLite.
const INT8 = 20
const NUMERIC = 1700
const NUMBERS = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8 || oid === NUMERIC) && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

/**
 * `<dataDir>/karvelo.db`. The database files are kept, like their folder, readable by the owner alone: they hold ID numbers, bank accounts and session digests.
 */
function openSqlite(dataDir: string): Connection {
  const file = path.join(dataDir, DATABASE_FILE)
  // SQLite gives the journal files the database file's mode, so the file is made owner-only first.
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return {
    engine: 'sqlite',
    dialect: new ImmediateSqliteDialect({ database: immediateTransactions(sqlite) }),
    sqlite,
    // moves when another connection commits; the same connection the query builder uses
    readChangeMark: async () => String(sqlite.pragma('data_version', { simple: true })),
    afterOpen() {
      for (const journal of [`${file}-wal`, `${file}-shm`]) {
        if (fs.existsSync(journal)) fs.chmodSync(journal, 0o600)
      }
    },
  }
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

/**
 * SQLite changes its schema inside transactions too; the migrator is told so, and runs all
 * pending migrations in one, so a start that fails half-way changes nothing and two processes
 * starting together migrate one after the other.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl() {
        return true
      }
    })()
  }
}

async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error === undefined) return
  const failed = results?.find((result) => result.status === 'Error')?.migrationName
  // Before the first migration runs, the database must answer and know no migration this
  // version lacks (one written by a newer version).
  const newer = error instanceof Error && error.message.startsWith('corrupted migrations')
  const message = failed
    ? `the database could not be migrated (${failed})`
    : newer
      ? 'the database was migrated by a newer version of the service'
      : 'the database could not be reached'
  throw new DatabaseOpenError(message, { cause: error })
}

async function schemaReady(db: Kysely<Database>): Promise<boolean> {
  const done = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db)
  const names = new Set(done.rows.map((row) => row.name))
  return Object.keys(migrations).every((name) => names.has(name))
}

/**
 * The demo data is written once, in one transaction, on an empty database: a start that fails
 * half-way leaves it empty, and of processes starting together only the one that records the
 * seeding first writes it.
 */
async function seedOnce(db: Kysely<Database>, engine: Engine, now: number): Promise<void> {
  const seeded = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
  if (seeded) return
  await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: String(now) })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst()
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return
    await seedDemoData(trx, now)
    if (engine === 'postgres') await advanceSequences(trx)
  })
}

const COUNTED_TABLES = [
  'stickers',
  'answers',
  'articles',
  'app_notices',
  'messages',
  'account_applications',
  'withdraw_applications',
] as const

/** Rows written with their ids given leave PostgreSQL's id sequences behind; they move past them here. */
export async function advanceSequences(db: Kysely<Database>): Promise<void> {
  for (const table of COUNTED_TABLES)
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    )
}
