import { sql, type Insertable, type Kysely } from 'kysely'
import type { AccountPhotosTable, Database, UploadsTable } from './schema.ts'
import { hashToken } from './sessions.ts'
import { engineOf } from './engine.ts'
import { DAY } from '../http/time-text.ts'
import { repositoryPlugin } from './plugin.ts'

/** An upload that no post or application names within this time is removed. */
export const UNCLAIMED_MS = DAY

/*
 * The statements on the records of uploads and on the bytes the database keeps of them, each on
 * the instance or a transaction of it; `UploadRepository` is how the rest of the service reaches
 * them.
 */

/**
 * The ids of the photos of `tokens`, or null when any of them is unknown, already given to an
 * application or past the day in which an upload must be named.
 */
async function unusedAccountPhotos(
  db: Kysely<Database>,
  tokens: readonly string[],
  now: number,
): Promise<string[] | null> {
  const ids: string[] = []
  for (const token of tokens) {
    const found = await db
      .selectFrom('account_photos')
      .select('id')
      .where('token_hash', '=', hashToken(token))
      .where('application_id', 'is', null)
      .where('created_at', '>', now - UNCLAIMED_MS)
      .executeTakeFirst()
    if (found === undefined) return null
    ids.push(found.id)
  }
  return ids
}

/**
 * Gives the photos to the application: from now on they are its own, and no address shows them.
 * Answers false, giving none, when another application took one of them first.
 */
async function giveAccountPhotos(
  db: Kysely<Database>,
  ids: readonly string[],
  applicationId: number,
): Promise<boolean> {
  if (ids.length === 0) return true
  const given = await db
    .updateTable('account_photos')
    .set({ application_id: applicationId })
    .where('id', 'in', [...ids])
    .where('application_id', 'is', null)
    .executeTakeFirst()
  return Number(given.numUpdatedRows) === new Set(ids).size
}

/**
 * True when every name is one of the stored post pictures that `userId` uploaded; a post may
 * name only these. Inside a transaction on PostgreSQL the pictures found stay until it ends: the
 * sweep of unnamed uploads, running beside it, waits instead of removing one between the check
 * and the claim.
 */
async function allUploaded(db: Kysely<Database>, names: readonly string[], userId: string): Promise<boolean> {
  const distinct = [...new Set(names)]
  if (distinct.length === 0) return true
  const known = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', distinct)
    .where('user_id', '=', userId)
    .$if(engineOf(db) === 'postgres', (query) => query.forShare())
    .execute()
  return known.length === distinct.length
}

/** Marks post pictures as named by a post. */
async function claimPostPictures(db: Kysely<Database>, names: readonly string[], now: number): Promise<void> {
  if (names.length === 0) return
  await db
    .insertInto('upload_claims')
    .values([...new Set(names)].map((name) => ({ name, claimed_at: now })))
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()
}

/**
 * Removes the records of post pictures no post names and account photos no application holds,
 * from before `cutoff`, and the bytes the database kept of them (a picture's `filesOf` its name),
 * in one transaction.
 */
function removeUnclaimed(db: Kysely<Database>, cutoff: number, filesOf: (name: string) => string[]) {
  return db.transaction().execute(async (trx) => {
    const pictures = await trx
      .deleteFrom('uploads')
      .where('created_at', '<=', cutoff)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('upload_claims')
              .select('upload_claims.name')
              .whereRef('upload_claims.name', '=', 'uploads.name'),
          ),
        ),
      )
      .returning('name')
      .execute()
    const photos = await trx
      .deleteFrom('account_photos')
      .where('created_at', '<=', cutoff)
      .where('application_id', 'is', null)
      .returning('file')
      .execute()
    const paths = [
      ...pictures.flatMap((row) => filesOf(row.name).map((name) => `uploads/${name}`)),
      ...photos.map((row) => `account-photos/${row.file}`),
    ]
    for (let at = 0; at < paths.length; at += 500) {
      await trx
        .deleteFrom('upload_bytes')
        .where('path', 'in', paths.slice(at, at + 500))
        .execute()
    }
    return { pictures, photos }
  })
}

/** Records a post picture; `forgetPostPicture` takes the record back when its bytes could not be kept. */
async function recordPostPicture(db: Kysely<Database>, row: Insertable<UploadsTable>): Promise<void> {
  await db.insertInto('uploads').values(row).execute()
}

async function forgetPostPicture(db: Kysely<Database>, name: string): Promise<void> {
  await db.deleteFrom('uploads').where('name', '=', name).execute()
}

/** Records an account photo; `forgetAccountPhoto` takes the record back when its bytes could not be kept. */
async function recordAccountPhoto(db: Kysely<Database>, row: Insertable<AccountPhotosTable>): Promise<void> {
  await db.insertInto('account_photos').values(row).execute()
}

async function forgetAccountPhoto(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('account_photos').where('id', '=', id).execute()
}

/** The account photo of a token's hash, while no application holds it and only if uploaded after `since`. */
function shownAccountPhoto(db: Kysely<Database>, tokenHash: string, since: number) {
  return db
    .selectFrom('account_photos')
    .select(['file', 'mime'])
    .where('token_hash', '=', tokenHash)
    .where('application_id', 'is', null)
    .where('created_at', '>', since)
    .executeTakeFirst()
}

/*
 * The bytes of uploads kept in the database, named by their place as the folder kind would name
 * the file (`uploads/<name>`, `account-photos/<file>`).
 */

async function keepBytes(db: Kysely<Database>, at: string, bytes: Buffer, now: number): Promise<void> {
  await db.insertInto('upload_bytes').values({ path: at, bytes, created_at: now }).execute()
}

/** Puts `bytes` in place of those kept at `at`; false when none are. */
async function replaceBytes(db: Kysely<Database>, at: string, bytes: Buffer): Promise<boolean> {
  const replaced = await db.updateTable('upload_bytes').set({ bytes }).where('path', '=', at).executeTakeFirst()
  return Number(replaced.numUpdatedRows) > 0
}

/** Every account photo's file, for sealing those kept before photos were sealed. */
async function accountPhotoFiles(db: Kysely<Database>): Promise<string[]> {
  return (await db.selectFrom('account_photos').select('file').execute()).map((row) => row.file)
}

/** The size and time of the bytes kept at `at`, without reading them. */
function keptBytesInfo(db: Kysely<Database>, at: string) {
  return db
    .selectFrom('upload_bytes')
    .select(['created_at', sql<number>`length(bytes)`.as('size')])
    .where('path', '=', at)
    .executeTakeFirst()
}

/** The bytes kept at `at` from `start` to `end`, both included; undefined once removed. */
async function keptBytesPart(
  db: Kysely<Database>,
  at: string,
  start: number,
  end: number,
): Promise<Buffer | undefined> {
  const part = await db
    .selectFrom('upload_bytes')
    .select(sql<Buffer>`substr(bytes, ${start + 1}, ${end - start + 1})`.as('bytes'))
    .where('path', '=', at)
    .executeTakeFirst()
  return part && Buffer.from(part.bytes)
}

/** The post pictures among `names` that have a record. */
async function recordedPostPictures(db: Kysely<Database>, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return []
  const rows = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', [...names])
    .execute()
  return rows.map((row) => row.name)
}

/** Records the size of a post picture whose record was written before its bytes, as the demo's are. */
async function setPostPictureSize(db: Kysely<Database>, name: string, size: number): Promise<void> {
  await db.updateTable('uploads').set({ size }).where('name', '=', name).execute()
}

/**
 * The records of uploads and the bytes the database keeps of them. `within` answers the same
 * operations on a transaction, so that a record is written with its bytes, or a post or an
 * application claims its uploads inside the transaction that writes it.
 */
export interface UploadRepository {
  within(transaction: Kysely<Database>): UploadRepository
  /**
   * The ids of the photos of `tokens`, or null when any of them is unknown, already given to an
   * application or past the day in which an upload must be named.
   */
  unusedAccountPhotos(tokens: readonly string[], now: number): Promise<string[] | null>
  /** Gives the photos to the application; false, giving none, when another application took one of them first. */
  giveAccountPhotos(ids: readonly string[], applicationId: number): Promise<boolean>
  /** True when every name is one of the stored post pictures that `userId` uploaded (see `allUploaded`). */
  allUploaded(names: readonly string[], userId: string): Promise<boolean>
  claimPostPictures(names: readonly string[], now: number): Promise<void>
  /** Removes what nothing named from before `cutoff`, records and kept bytes, in one transaction. */
  removeUnclaimed(
    cutoff: number,
    filesOf: (name: string) => string[],
  ): Promise<{ pictures: Array<{ name: string }>; photos: Array<{ file: string }> }>
  recordPostPicture(row: Insertable<UploadsTable>): Promise<void>
  forgetPostPicture(name: string): Promise<void>
  recordAccountPhoto(row: Insertable<AccountPhotosTable>): Promise<void>
  forgetAccountPhoto(id: string): Promise<void>
  /** The account photo of a token's hash, while no application holds it and only if uploaded after `since`. */
  shownAccountPhoto(tokenHash: string, since: number): Promise<{ file: string; mime: string } | undefined>
  accountPhotoFiles(): Promise<string[]>
  /** The post pictures among `names` that have a record. */
  recordedPostPictures(names: readonly string[]): Promise<string[]>
  setPostPictureSize(name: string, size: number): Promise<void>
  /** Keeps `bytes` at `at` (`uploads/<name>`, `account-photos/<file>`). */
  keepBytes(at: string, bytes: Buffer, now: number): Promise<void>
  /** Puts `bytes` in place of those kept at `at`; false when none are. */
  replaceBytes(at: string, bytes: Buffer): Promise<boolean>
  /** The size and time of the bytes kept at `at`, without reading them. */
  keptBytesInfo(at: string): Promise<{ created_at: number; size: number } | undefined>
  /** The bytes kept at `at` from `start` to `end`, both included; undefined once removed. */
  keptBytesPart(at: string, start: number, end: number): Promise<Buffer | undefined>
}

export function createUploadRepository(db: Kysely<Database>): UploadRepository {
  return {
    within: (transaction) => createUploadRepository(transaction),
    unusedAccountPhotos: (tokens, now) => unusedAccountPhotos(db, tokens, now),
    giveAccountPhotos: (ids, applicationId) => giveAccountPhotos(db, ids, applicationId),
    allUploaded: (names, userId) => allUploaded(db, names, userId),
    claimPostPictures: (names, now) => claimPostPictures(db, names, now),
    removeUnclaimed: (cutoff, filesOf) => removeUnclaimed(db, cutoff, filesOf),
    recordPostPicture: (row) => recordPostPicture(db, row),
    forgetPostPicture: (name) => forgetPostPicture(db, name),
    recordAccountPhoto: (row) => recordAccountPhoto(db, row),
    forgetAccountPhoto: (id) => forgetAccountPhoto(db, id),
    shownAccountPhoto: (tokenHash, since) => shownAccountPhoto(db, tokenHash, since),
    accountPhotoFiles: () => accountPhotoFiles(db),
    recordedPostPictures: (names) => recordedPostPictures(db, names),
    setPostPictureSize: (name, size) => setPostPictureSize(db, name, size),
    keepBytes: (at, bytes, now) => keepBytes(db, at, bytes, now),
    replaceBytes: (at, bytes) => replaceBytes(db, at, bytes),
    keptBytesInfo: (at) => keptBytesInfo(db, at),
    keptBytesPart: (at, start, end) => keptBytesPart(db, at, start, end),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadRepository
  }
}

export const uploadsPlugin = repositoryPlugin('uploads', (app) => createUploadRepository(app.db))
