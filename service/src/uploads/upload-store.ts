import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Compilable } from 'kysely'
import type { ServiceContext } from '../context.ts'
import { hashToken } from '../context.ts'
import { DAY, HOUR } from '../http/time-text.ts'
import { INCOMING_PREFIX, type ReceivedPicture } from './picture-store.ts'

/** Account photos are shown at this path below the service root, followed by their token. */
export const ACCOUNT_PHOTO_PATH = 'account-photos/'
/** How long the address an account-photo upload answers with shows the photo. */
export const PHOTO_VIEW_MS = HOUR
/** An upload that no post or application names within this time is removed. */
export const UNCLAIMED_MS = DAY

const TOKEN = /^[A-Za-z0-9_-]{43}$/

/**
 * Records a received file and then names it: a file that could not be recorded is removed, and
 * a record whose file could not be named is taken back, so neither is left without the other.
 */
async function keep(
  received: ReceivedPicture,
  file: string,
  record: () => Promise<unknown>,
  unrecord: () => Promise<unknown>,
): Promise<void> {
  try {
    await record()
  } catch (error) {
    await fs.promises.rm(received.incoming, { force: true })
    throw error
  }
  try {
    await fs.promises.rename(received.incoming, file)
  } catch (error) {
    await unrecord()
    await fs.promises.rm(received.incoming, { force: true })
    throw error
  }
}

/** Records a received post picture for `userId` and names its file; answers the stored name. */
export async function storePostPicture(
  ctx: ServiceContext,
  received: ReceivedPicture,
  userId: string,
): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${received.kind.ext}`
  const { mime } = received.kind
  await keep(
    received,
    path.join(ctx.uploadsDir, name),
    () =>
      ctx.db
        .insertInto('uploads')
        .values({ name, mime, size: received.size, user_id: userId, created_at: Date.now() })
        .execute(),
    () => ctx.db.deleteFrom('uploads').where('name', '=', name).execute(),
  )
  return name
}

/** Records a received account photo and names its file; answers the token of its address. */
export async function storeAccountPhoto(ctx: ServiceContext, received: ReceivedPicture): Promise<string> {
  const id = crypto.randomBytes(16).toString('hex')
  const token = crypto.randomBytes(32).toString('base64url')
  const file = `${id}.${received.kind.ext}`
  const row = {
    id,
    token_hash: hashToken(token),
    file,
    mime: received.kind.mime,
    size: received.size,
    created_at: Date.now(),
    application_id: null,
  }
  await keep(
    received,
    path.join(ctx.accountPhotosDir, file),
    () => ctx.db.insertInto('account_photos').values(row).execute(),
    () => ctx.db.deleteFrom('account_photos').where('id', '=', id).execute(),
  )
  return token
}

/** The photo a token shows: only within its hour, and only while no application holds it. */
export async function openAccountPhoto(
  ctx: ServiceContext,
  token: string,
  now = Date.now(),
): Promise<{ file: string; mime: string; size: number } | null> {
  if (!TOKEN.test(token)) return null
  const photo = await ctx.db
    .selectFrom('account_photos')
    .select(['file', 'mime', 'size'])
    .where('token_hash', '=', hashToken(token))
    .where('application_id', 'is', null)
    .where('created_at', '>', now - PHOTO_VIEW_MS)
    .executeTakeFirst()
  return photo ?? null
}

/** The token in an account photo's address under `base`, or null for any other address. */
export function accountPhotoToken(base: string, address: string): string | null {
  let url: URL
  try {
    url = new URL(address, base)
  } catch {
    return null
  }
  const root = new URL(base)
  if (url.origin !== root.origin || url.search || url.hash) return null
  const prefix = `${root.pathname}${ACCOUNT_PHOTO_PATH}`
  if (!url.pathname.startsWith(prefix)) return null
  const token = url.pathname.slice(prefix.length)
  return TOKEN.test(token) ? token : null
}

/** A query built with the query builder, run synchronously, so it can sit inside one of the database's own transactions. */
function runNow(ctx: ServiceContext, query: Compilable): unknown[] {
  const compiled = query.compile()
  const statement = ctx.sqlite.prepare(compiled.sql)
  const parameters = compiled.parameters as unknown[]
  if (statement.reader) return statement.all(...parameters)
  statement.run(...parameters)
  return []
}

/**
 * The ids of the photos of `tokens`, or null when any of them is unknown, already given to an
 * application or past the day in which an upload must be named. Call it, and then
 * `giveAccountPhotos`, inside the synchronous transaction that writes the application.
 */
export function unusedAccountPhotos(ctx: ServiceContext, tokens: readonly string[], now = Date.now()): string[] | null {
  const ids: string[] = []
  for (const token of tokens) {
    const found = runNow(
      ctx,
      ctx.db
        .selectFrom('account_photos')
        .select('id')
        .where('token_hash', '=', hashToken(token))
        .where('application_id', 'is', null)
        .where('created_at', '>', now - UNCLAIMED_MS),
    ) as Array<{ id: string }>
    const id = found[0]?.id
    if (id === undefined) return null
    ids.push(id)
  }
  return ids
}

/** Gives the photos to the application: from now on they are its own, and no address shows them. */
export function giveAccountPhotos(ctx: ServiceContext, ids: readonly string[], applicationId: number): void {
  if (ids.length === 0) return
  runNow(
    ctx,
    ctx.db
      .updateTable('account_photos')
      .set({ application_id: applicationId })
      .where('id', 'in', [...ids]),
  )
}

/** True when every name is one of the stored post pictures; a post may name only these. */
export function allUploaded(ctx: ServiceContext, names: readonly string[]): boolean {
  const distinct = [...new Set(names)]
  if (distinct.length === 0) return true
  const known = runNow(ctx, ctx.db.selectFrom('uploads').select('name').where('name', 'in', distinct))
  return known.length === distinct.length
}

/** Marks post pictures as named by a post; call it inside the transaction that writes the post. */
export function claimPostPictures(ctx: ServiceContext, names: readonly string[], now = Date.now()): void {
  if (names.length === 0) return
  runNow(
    ctx,
    ctx.db
      .insertInto('upload_claims')
      .values([...new Set(names)].map((name) => ({ name, claimed_at: now })))
      .onConflict((conflict) => conflict.column('name').doNothing()),
  )
}

/**
 * Removes the uploads that nothing named within a day: post pictures no post names, account
 * photos no application holds, and files left half-received by an earlier process.
 */
export async function sweepUploads(ctx: ServiceContext, now = Date.now()): Promise<{ removed: number }> {
  const cutoff = now - UNCLAIMED_MS
  const { pictures, photos } = ctx.sqlite.transaction(() => ({
    pictures: runNow(
      ctx,
      ctx.db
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
        .returning('name'),
    ) as Array<{ name: string }>,
    photos: runNow(
      ctx,
      ctx.db
        .deleteFrom('account_photos')
        .where('created_at', '<=', cutoff)
        .where('application_id', 'is', null)
        .returning('file'),
    ) as Array<{ file: string }>,
  }))()
  const files = [
    ...pictures.map((row) => path.join(ctx.uploadsDir, row.name)),
    ...photos.map((row) => path.join(ctx.accountPhotosDir, row.file)),
  ]
  for (const dir of [ctx.uploadsDir, ctx.accountPhotosDir]) {
    for (const entry of await fs.promises.readdir(dir).catch(() => [] as string[])) {
      if (!entry.startsWith(INCOMING_PREFIX)) continue
      const file = path.join(dir, entry)
      const stat = await fs.promises.stat(file).catch(() => null)
      // a file still arriving is younger than any request may last
      if (stat && stat.mtimeMs <= now - HOUR) files.push(file)
    }
  }
  await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })))
  return { removed: files.length }
}
