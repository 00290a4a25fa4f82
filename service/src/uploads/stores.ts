import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { UploadRepository } from '../db/uploads.ts'
import { INCOMING_PREFIX } from './receive.ts'

/**
 * Where the bytes of uploads live. `folder`: files under the data folder, as one machine needs.
 * `database`: rows of the database, so that every process on every machine serves every upload.
 */
export type UploadStoreKind = 'folder' | 'database'

/** A stored file's place, named as in the data folder: `uploads/<name>` or `account-photos/<file>`. */
export type StoredPath = `uploads/${string}` | `account-photos/${string}`

export interface StoredBytes {
  size: number
  /** When the bytes were stored, in milliseconds. */
  modified: number
  /** The bytes from `start` to `end`, both included. */
  read(start: number, end: number): Promise<Readable | Buffer>
}

/** One file to keep: its place and its bytes. */
export interface FileToKeep {
  at: StoredPath
  bytes: Buffer
}

/** The record an upload is known by, written with its bytes. */
export interface UploadRecord {
  write(db: Kysely<Database>): Promise<unknown>
  /** Takes the record back when the bytes could not be kept after it was written. */
  undo(db: Kysely<Database>): Promise<unknown>
}

export interface UploadStore {
  readonly kind: UploadStoreKind
  /** Keeps the files of one upload together with its record, so that none is left without the others. */
  keep(files: readonly FileToKeep[], record: UploadRecord): Promise<void>
  /** The stored file at `at`, or null when there is none. */
  open(at: StoredPath): Promise<StoredBytes | null>
  /** Puts `bytes` in place of the stored file at `at` where it is held; false when none is. */
  replace(at: StoredPath, bytes: Buffer): Promise<boolean>
}

const PLAIN_NAME = /^(uploads|account-photos)\/[A-Za-z0-9][A-Za-z0-9._-]*$/

/** The kind a setting names; the setting comes from the environment as it was typed. */
export function uploadStoreKind(setting: string): UploadStoreKind {
  if (setting === 'folder' || setting === 'database') return setting
  throw new Error(`UPLOAD_STORE must be folder or database, not ${JSON.stringify(setting)}`)
}

/**
 * The store of `kind`. Uploads kept before the setting was changed stay where they were kept and
 * are still shown from there.
 */
export function createUploadStore(
  kind: UploadStoreKind,
  uploads: UploadRepository,
  db: Kysely<Database>,
  dataDir: string,
): UploadStore {
  const folder = folderStore(db, dataDir)
  const database = databaseStore(uploads, db)
  const [current, earlier] = kind === 'database' ? [database, folder] : [folder, database]
  return {
    kind,
    keep: (files, record) => current.keep(files, record),
    open: async (at) => (await current.open(at)) ?? earlier.open(at),
    replace: async (at, bytes) => (await current.replace(at, bytes)) || earlier.replace(at, bytes),
  }
}

function folderStore(db: Kysely<Database>, dataDir: string): UploadStore {
  const fileOf = (at: StoredPath) => {
    // callers build the place from a checked name; this holds even if one did not
    if (!PLAIN_NAME.test(at)) throw new Error(`not a stored file's place: ${at}`)
    return path.join(dataDir, at)
  }
  return {
    kind: 'folder',
    async keep(files, record) {
      await record.write(db)
      const written: string[] = []
      try {
        for (const { at, bytes } of files) {
          // written aside and renamed, so a reader never meets half a file
          const file = fileOf(at)
          const draft = path.join(path.dirname(file), `${INCOMING_PREFIX}${crypto.randomBytes(12).toString('hex')}`)
          await fs.promises.writeFile(draft, bytes, { flag: 'wx', mode: 0o600 })
          try {
            await fs.promises.link(draft, file)
          } finally {
            await fs.promises.rm(draft, { force: true })
          }
          written.push(file)
        }
      } catch (error) {
        await Promise.all(written.map((file) => fs.promises.rm(file, { force: true })))
        await record.undo(db)
        throw error
      }
    },
    async open(at) {
      const file = fileOf(at)
      const stat = await fs.promises.stat(file).catch(() => null)
      if (!stat?.isFile()) return null
      return {
        size: stat.size,
        modified: Math.floor(stat.mtimeMs),
        read: async (start, end) => fs.createReadStream(file, { start, end }),
      }
    },
    async replace(at, bytes) {
      const file = fileOf(at)
      if (!fs.existsSync(file)) return false
      const draft = path.join(path.dirname(file), `${INCOMING_PREFIX}${crypto.randomBytes(12).toString('hex')}`)
      try {
        await fs.promises.writeFile(draft, bytes, { flag: 'wx', mode: 0o600 })
        await fs.promises.rename(draft, file)
      } finally {
        await fs.promises.rm(draft, { force: true })
      }
      return true
    },
  }
}

/**
 * At most this many uploads are written at a time: a row takes its bytes whole, and the driver
 * copies them, so many uploads finishing together must not each hold a second copy at once.
 */
const WRITING_AT_ONCE = 4

function databaseStore(uploads: UploadRepository, db: Kysely<Database>): UploadStore {
  const writing = gate(WRITING_AT_ONCE)
  return {
    kind: 'database',
    async keep(files, record) {
      await writing(() =>
        db.transaction().execute(async (trx) => {
          await record.write(trx)
          const now = Date.now()
          for (const { at, bytes } of files) await uploads.within(trx).keepBytes(at, bytes, now)
        }),
      )
    },
    async open(at) {
      const row = await uploads.keptBytesInfo(at)
      if (!row) return null
      return {
        size: Number(row.size),
        modified: Number(row.created_at),
        async read(start, end) {
          const part = await uploads.keptBytesPart(at, start, end)
          if (!part) throw new Error(`${at} was removed while being sent`)
          return part
        },
      }
    },
    replace: (at, bytes) => uploads.replaceBytes(at, bytes),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the bytes of uploads are kept; the folders of the context still take the files being received. */
    uploadStore: UploadStore
  }
}

/** Hangs the store of `kind` on the instance as `app.uploadStore`. */
export const uploadStorePlugin = fp<{ kind: UploadStoreKind; dataDir: string }>(
  async (app, opts) => {
    app.decorate('uploadStore', createUploadStore(opts.kind, app.uploads, app.db, opts.dataDir))
  },
  { name: 'upload-store', dependencies: ['database', 'uploads'] },
)

/** The whole of a stored file, read into memory. */
export async function readWhole(stored: StoredBytes): Promise<Buffer> {
  if (stored.size === 0) return Buffer.alloc(0)
  const read = await stored.read(0, stored.size - 1)
  if (Buffer.isBuffer(read)) return read
  const chunks: Buffer[] = []
  for await (const chunk of read) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** Runs at most `size` of the given tasks at a time, the others in the order they came. */
function gate(size: number) {
  let running = 0
  const waiting: Array<() => void> = []
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve))
    else running++
    try {
      return await task()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}
