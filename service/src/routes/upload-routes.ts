import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServiceContext } from '../context.ts'
import { CODE, fail, ok } from '../http/envelope.ts'
import { originOf } from '../http/addresses.ts'
import { spendUploadQuota } from '../http/upload-quota.ts'
import { receivePicture } from '../uploads/picture-store.ts'
import { ACCOUNT_PHOTO_PATH, openAccountPhoto, storeAccountPhoto, storePostPicture } from '../uploads/upload-store.ts'

export { MAX_UPLOAD_BYTES } from '../uploads/picture-store.ts'

/**
 * Picture uploads of the compose page and of the account-opening form. Post pictures are
 * public once a post names them; account photos live in a folder of their own and are shown
 * only through the short-lived address their upload answers with.
 */
export async function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { uploadsDir } = ctx

  // The compose page reads the address from the top level of the answer.
  app.post('/futures-api/app/stickers/upload', async (request) => {
    const user = ctx.sessionUser(request)
    if (user === null) fail('请先登录', CODE.unauthenticated)
    await spendUploadQuota(ctx, request, 'picture')
    const name = await storePostPicture(ctx, await receivePicture(request, uploadsDir), user)
    const url = `${originOf(request)}uploads/${name}`
    return ok(url, { url })
  })

  // Made before sign-in, as the form allows; the answer's address shows the photo to its uploader.
  app.post('/futures-api/account/pic/upload', async (request) => {
    await spendUploadQuota(ctx, request, 'accountPhoto')
    const token = await storeAccountPhoto(ctx, await receivePicture(request, ctx.accountPhotosDir))
    return ok(`${originOf(request)}${ACCOUNT_PHOTO_PATH}${token}`)
  })

  app.get<{ Params: { token: string } }>(`/${ACCOUNT_PHOTO_PATH}:token`, async (request, reply) => {
    const photo = await openAccountPhoto(ctx, request.params.token)
    reply
      .header('Cache-Control', 'private, no-store')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Referrer-Policy', 'no-referrer')
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
      .type(photo.mime)
      .header('Content-Length', photo.size)
      .send(fs.createReadStream(path.join(ctx.accountPhotosDir, photo.file)))
  })

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    list: false,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      reply.header('Content-Security-Policy', "default-src 'none'")
    },
  })
}
