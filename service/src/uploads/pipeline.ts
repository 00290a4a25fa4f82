import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { originOf } from '../http/addresses.ts'
import { spendUploadQuota } from './quota.ts'
import { receivePicture } from './receive.ts'
import { checkPicture } from './check.ts'
import { ACCOUNT_PHOTO_PATH, storeAccountPhoto, storePostPicture } from './upload-store.ts'

/*
 * An upload, top to bottom: the day's quota is spent before anything is read, the file is received
 * into the folder of incoming files, checked by its first bytes, decoded and written anew without
 * its metadata, kept with its record, and answered with its address. The bytes as they came are
 * never kept.
 */

/** A post picture of the signed-in `userId`; answers its address. */
export async function uploadPostPicture(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): Promise<string> {
  const ctx = app.karvelo
  await spendUploadQuota(app, request, 'picture')
  const received = await receivePicture(request, reply, ctx.uploadsDir)
  try {
    checkPicture(received)
    const picture = await ctx.pictureEncoder.encode(received.incoming, true)
    const name = await storePostPicture(app, picture, userId)
    return `${originOf(request)}uploads/${name}`
  } finally {
    await fs.promises.rm(received.incoming, { force: true })
  }
}

/** An ID or bank-card photo, sent before any sign-in; answers the address that shows it to its uploader. */
export async function uploadAccountPhoto(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string> {
  const ctx = app.karvelo
  await spendUploadQuota(app, request, 'accountPhoto')
  const received = await receivePicture(request, reply, ctx.accountPhotosDir)
  try {
    checkPicture(received)
    const photo = await ctx.pictureEncoder.encode(received.incoming, false)
    const token = await storeAccountPhoto(app, photo)
    return `${originOf(request)}${ACCOUNT_PHOTO_PATH}${token}`
  } finally {
    await fs.promises.rm(received.incoming, { force: true })
  }
}
