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
import { INCOMING_PREFIX } from './receive.ts'
import type { EncodedPicture } from './reencode.ts'
import { filesOfPostPicture, isPostPictureFile, postPictureName } from './picture-names.ts'
import type { StoredBytes } from './stores.ts'

/** Account photos are shown at this path below the service root, followed by their token. */
export const ACCOUNT_PHOTO_PATH = 'account-photos/'
/** How long the address an account-photo upload answers with shows the photo. */
export const PHOTO_VIEW_MS = HOUR
export { UNCLAIMED_MS }

const TOKEN = /^[A-Za-z0-9_-]{43}$/
const MIME = { jpg: 'image/jpeg', png: 'image/png' } as const

/** Keeps a re-encoded post picture of `userId` and its copies with its record; answers the stored name. */
export async function storePostPicture(ctx: ServiceContext, picture: EncodedPicture, userId: string): Promise<string> {
  const { width, height, ext, files } = picture
  const name = postPictureName(crypto.randomBytes(16).toString('hex'), width, height, ext)
  const stem = name.slice(0, -`.${ext}`.length)
  const [kept] = files
  await ctx.uploadStore.keep(
    files.map((file) => ({ at: `uploads/${stem}${file.suffix}`, bytes: file.bytes })),
    {
      write: (db) =>
        recordPostPicture(db, {
          name,
          mime: MIME[ext],
          size: kept?.bytes.length ?? 0,
          user_id: userId,
          created_at: Date.now(),
        }),
      undo: (db) => forgetPostPicture(db, name),
    },
  )
  return name
}

/** A post picture or one of its copies by its stored name, as the store holds it; null for any other name. */
export async function openPostPicture(ctx: ServiceContext, name: string): Promise<StoredBytes | null> {
  return isPostPictureFile(name) ? ctx.uploadStore.open(`uploads/${name}`) : null
}

/** Keeps a re-encoded account photo with its record; answers the token of its address. */
export async function storeAccountPhoto(ctx: ServiceContext, photo: EncodedPicture): Promise<string> {
  const id = crypto.randomBytes(16).toString('hex')
  const token = crypto.randomBytes(32).toString('base64url')
  const file = `${id}.${photo.ext}`
  const [kept] = photo.files
  if (!kept) throw new Error('an encoded photo has its file')
  const row = {
    id,
    token_hash: hashToken(token),
    file,
    mime: MIME[photo.ext],
    size: kept.bytes.length,
    created_at: Date.now(),
    application_id: null,
  }
  await ctx.uploadStore.keep([{ at: `account-photos/${file}`, bytes: kept.bytes }], {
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
  const { pictures, photos } = await removeUnclaimed(ctx.db, cutoff, filesOfPostPicture)
  const files = [
    ...pictures.flatMap((row) => filesOfPostPicture(row.name).map((name) => path.join(ctx.uploadsDir, name))),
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
