import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { isSealedBytes } from '../application-key.ts'
import { UNCLAIMED_MS } from '../db/uploads.ts'
import { hashToken } from '../context.ts'
import { HOUR } from '../http/time-text.ts'
import { INCOMING_PREFIX } from './receive.ts'
import type { EncodedPicture } from './reencode.ts'
import { filesOfPostPicture, isPostPictureFile, postPictureName } from './picture-names.ts'
import { readWhole, type StoredBytes } from './stores.ts'
import { writeDemoPictures } from './demo-pictures.ts'

/** Account photos are shown at this path below the service root, followed by their token. */
export const ACCOUNT_PHOTO_PATH = 'account-photos/'
/** How long the address an account-photo upload answers with shows the photo. */
export const PHOTO_VIEW_MS = HOUR
export { UNCLAIMED_MS }

const TOKEN = /^[A-Za-z0-9_-]{43}$/
const PHOTOS_SEALED = 'account_photos_sealed'
const MIME = { jpg: 'image/jpeg', png: 'image/png' } as const

/** Keeps a re-encoded post picture of `userId` and its copies with its record; answers the stored name. */
export async function storePostPicture(app: FastifyInstance, picture: EncodedPicture, userId: string): Promise<string> {
  const { width, height, ext, files } = picture
  const name = postPictureName(crypto.randomBytes(16).toString('hex'), width, height, ext)
  const stem = name.slice(0, -`.${ext}`.length)
  const [kept] = files
  await app.uploadStore.keep(
    files.map((file) => ({ at: `uploads/${stem}${file.suffix}`, bytes: file.bytes })),
    {
      write: (on) =>
        app.uploads.within(on).recordPostPicture({
          name,
          mime: MIME[ext],
          size: kept?.bytes.length ?? 0,
          user_id: userId,
          created_at: Date.now(),
        }),
      undo: (on) => app.uploads.within(on).forgetPostPicture(name),
    },
  )
  return name
}

/** A post picture or one of its copies by its stored name, as the store holds it; null for any other name. */
export async function openPostPicture(app: FastifyInstance, name: string): Promise<StoredBytes | null> {
  return isPostPictureFile(name) ? app.uploadStore.open(`uploads/${name}`) : null
}

/** Keeps a re-encoded account photo with its record; answers the token of its address. */
export async function storeAccountPhoto(app: FastifyInstance, photo: EncodedPicture): Promise<string> {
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
  // sealed with the application key, like the ID number: neither the folder nor the table holds the photo readable
  const sealed = app.sealer.sealBytes(kept.bytes, `account-photos/${file}`)
  await app.uploadStore.keep([{ at: `account-photos/${file}`, bytes: sealed }], {
    write: (on) => app.uploads.within(on).recordAccountPhoto(row),
    undo: (on) => app.uploads.within(on).forgetAccountPhoto(id),
  })
  return token
}

/** The photo a token shows: only within its hour, and only while no application holds it. */
export async function openAccountPhoto(
  app: FastifyInstance,
  token: string,
  now = Date.now(),
): Promise<{ mime: string; stored: StoredBytes } | null> {
  if (!TOKEN.test(token)) return null
  const photo = await app.uploads.shownAccountPhoto(hashToken(token), now - PHOTO_VIEW_MS)
  const at = `account-photos/${photo?.file}` as const
  const stored = photo && (await app.uploadStore.open(at))
  if (!stored) return null
  const kept = await readWhole(stored)
  const bytes = isSealedBytes(kept) ? app.sealer.openBytes(kept, at) : kept
  return {
    mime: photo.mime,
    stored: {
      size: bytes.length,
      modified: stored.modified,
      read: async (start, end) => bytes.subarray(start, end + 1),
    },
  }
}

/** The bytes of an application's photo, for the staff who review it. */
export async function openApplicationPhoto(app: FastifyInstance, file: string): Promise<Buffer | null> {
  const at = `account-photos/${file}` as const
  const stored = await app.uploadStore.open(at)
  if (!stored) return null
  const kept = await readWhole(stored)
  return isSealedBytes(kept) ? app.sealer.openBytes(kept, at) : kept
}

/**
 * Seals the account photos kept readable by an earlier version, once: the photos of applications
 * are kept as long as the applications are.
 */
export async function sealEarlierAccountPhotos(app: FastifyInstance): Promise<number> {
  const { meta } = app
  if ((await meta.read(PHOTOS_SEALED)) !== undefined) return 0
  let sealed = 0
  for (const file of await app.uploads.accountPhotoFiles()) {
    const at = `account-photos/${file}` as const
    const stored = await app.uploadStore.open(at)
    if (!stored) continue
    const kept = await readWhole(stored)
    if (isSealedBytes(kept)) continue
    if (await app.uploadStore.replace(at, app.sealer.sealBytes(kept, at))) sealed++
  }
  await meta.claim(PHOTOS_SEALED, String(Date.now()))
  return sealed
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
export async function sweepUploads(app: FastifyInstance, now = Date.now()): Promise<{ removed: number }> {
  const ctx = app.karvelo
  const cutoff = now - UNCLAIMED_MS
  const { pictures, photos } = await app.uploads.removeUnclaimed(cutoff, filesOfPostPicture)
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

/**
 * At start, seals the account photos an earlier version kept readable and writes the demo posts'
 * pictures where the store lacks them; then sweeps the uploads nothing named, at once and every
 * hour, after the applications of accounts closed longer ago than `applicationRetentionMs`,
 * whose photos then go in the same sweep.
 */
export const uploadUpkeepPlugin = fp<{ assetsDir: string; applicationRetentionMs: number }>(
  async (app, opts) => {
    await sealEarlierAccountPhotos(app)
    await writeDemoPictures(app, opts.assetsDir)
    const sweep = () =>
      void app.accounts
        .sweepClosed(Date.now() - opts.applicationRetentionMs)
        .then(() => sweepUploads(app))
        .catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed'))
    app.addHook('onReady', async () => {
      sweep()
    })
    const sweeper = setInterval(sweep, HOUR).unref()
    app.addHook('onClose', async () => {
      clearInterval(sweeper)
    })
  },
  {
    name: 'upload-upkeep',
    dependencies: ['karvelo', 'meta', 'uploads', 'upload-store', 'application-key', 'accounts'],
  },
)
