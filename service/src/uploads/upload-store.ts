import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import {
  forgetAccountPhoto,
  forgetPostPicture,
  recordAccountPhoto,
  recordPostPicture,
  removeUnclaimed,
  shownAccountPhoto,
  UNCLAIMED_MS,
} from '../db/uploads.ts'
import type { ServiceContext } from '../context.ts'
import { hashToken } from '../context.ts'
import { HOUR } from '../http/time-text.ts'
import { INCOMING_PREFIX, type ReceivedPicture } from './picture-store.ts'
import type { StoredBytes } from './stores.ts'

/** Account photos are shown at this path below the service root, followed by their token. */
export const ACCOUNT_PHOTO_PATH = 'account-photos/'
/** How long the address an account-photo upload answers with shows the photo. */
export const PHOTO_VIEW_MS = HOUR
export { UNCLAIMED_MS }

const TOKEN = /^[A-Za-z0-9_-]{43}$/
const POST_PICTURE = /^[a-f0-9]{32}\.(?:png|jpg|gif|webp)$/

/** Keeps a received post picture of `userId` with its record; answers the stored name. */
export async function storePostPicture(
  ctx: ServiceContext,
  received: ReceivedPicture,
  userId: string,
): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${received.kind.ext}`
  const { mime } = received.kind
  await ctx.uploadStore.keep(received, `uploads/${name}`, {
    write: (db) => recordPostPicture(db, { name, mime, size: received.size, user_id: userId, created_at: Date.now() }),
    undo: (db) => forgetPostPicture(db, name),
  })
  return name
}

/** The post picture of a stored name, as the store holds it; null for any other name. */
export async function openPostPicture(ctx: ServiceContext, name: string): Promise<StoredBytes | null> {
  return POST_PICTURE.test(name) ? ctx.uploadStore.open(`uploads/${name}`) : null
}

/** Keeps a received account photo with its record; answers the token of its address. */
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
  await ctx.uploadStore.keep(received, `account-photos/${file}`, {
    write: (db) => recordAccountPhoto(db, row),
    undo: (db) => forgetAccountPhoto(db, id),
  })
  return token
}

/** The photo a token shows: only within its hour, and only while no application holds it. */
export async function openAccountPhoto(
  ctx: ServiceContext,
  token: string,
  now = Date.now(),
): Promise<{ mime: string; stored: StoredBytes } | null> {
  if (!TOKEN.test(token)) return null
  const photo = await shownAccountPhoto(ctx.db, hashToken(token), now - PHOTO_VIEW_MS)
  const stored = photo && (await ctx.uploadStore.open(`account-photos/${photo.file}`))
  return stored ? { mime: photo.mime, stored } : null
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

/**
 * Removes the uploads that nothing named within a day: post pictures no post names, account
 * photos no application holds, and files left half-received by an earlier process. Records and
 * bytes go whichever store kept them, so uploads kept before a change of store go too.
 */
export async function sweepUploads(ctx: ServiceContext, now = Date.now()): Promise<{ removed: number }> {
  const cutoff = now - UNCLAIMED_MS
  const { pictures, photos } = await removeUnclaimed(ctx.db, cutoff)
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
