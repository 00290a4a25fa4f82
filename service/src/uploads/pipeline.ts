import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { originOf } from '../http/addresses.ts'
import { spendUploadQuota } from './quota.ts'
import { receivePicture } from './receive.ts'
import { checkPicture } from './check.ts'
import type { EncodedPicture } from './reencode.ts'
import { ACCOUNT_PHOTO_PATH, storeAccountPhoto, storePostPicture } from './upload-store.ts'

/*
 * An upload, top to bottom: the day's quota is spent before anything is read, the file is received
 * into the folder of incoming files, checked by its first bytes, decoded and written anew without
 * its metadata, kept with its record, and answered with its address. The bytes as they came are
 * never kept.
 */

/** A post picture of the signed-in `userId`; answers its address. */
export function uploadPostPicture(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): Promise<string> {
  return uploadPicture(app, request, reply, {
    quota: 'picture',
    dir: app.karvelo.uploadsDir,
    variants: true,
    keep: async (picture) => `uploads/${await storePostPicture(app, picture, userId)}`,
  })
}

/** An ID or bank-card photo, sent before any sign-in; answers the address that shows it to its uploader. */
export function uploadAccountPhoto(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string> {
  return uploadPicture(app, request, reply, {
    quota: 'accountPhoto',
    dir: app.karvelo.accountPhotosDir,
    variants: false,
    keep: async (photo) => `${ACCOUNT_PHOTO_PATH}${await storeAccountPhoto(app, photo)}`,
  })
}

interface UploadKind {
  quota: Parameters<typeof spendUploadQuota>[2]
  dir: string
  /** Post pictures get the WebP and the narrower copies; account photos only ever show whole. */
  variants: boolean
  /** Keeps the re-encoded picture with its record; answers its path below the service's origin. */
  keep: (picture: EncodedPicture) => Promise<string>
}

async function uploadPicture(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: UploadKind,
): Promise<string> {
  await spendUploadQuota(app, request, kind.quota)
  const received = await receivePicture(request, reply, kind.dir)
  try {
    checkPicture(received)
    const picture = await app.karvelo.pictureEncoder.encode(received.incoming, kind.variants)
    return `${originOf(request)}${await kind.keep(picture)}`
  } finally {
    await fs.promises.rm(received.incoming, { force: true })
  }
}
