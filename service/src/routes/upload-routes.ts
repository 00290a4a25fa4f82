import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.ts'
import { CODE, fail, ok } from '../http/envelope.ts'
import { mimeOfPicture } from '../uploads/check.ts'
import { uploadAccountPhoto, uploadPostPicture } from '../uploads/pipeline.ts'
import { ACCOUNT_PHOTO_PATH, openAccountPhoto, openPostPicture } from '../uploads/upload-store.ts'
import { sendStored } from '../uploads/stored-answer.ts'
import { answers, stringOrNull } from '../http/answers.ts'

export { MAX_UPLOAD_BYTES } from '../uploads/receive.ts'

/**
 * Picture uploads of the compose page and of the account-opening form. Post pictures are
 * public once a post names them; account photos are kept apart and shown only through the
 * short-lived address their upload answers with. Either is answered from the upload store,
 * whichever kind it is.
 */
export async function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // The compose page reads the address from the top level of the answer.
  const pictureAnswer = { response: answers(stringOrNull, { url: { type: 'string' } }) }
  app.post('/futures-api/app/stickers/upload', { schema: pictureAnswer }, async (request, reply) => {
    const user = ctx.sessionUser(request)
    if (user === null) fail('请先登录', CODE.unauthenticated)
    const url = await uploadPostPicture(app, request, reply, user)
    return ok(url, { url })
  })

  // Made before sign-in, as the form allows; the answer's address shows the photo to its uploader.
  app.post(
    '/futures-api/account/pic/upload',
    { schema: { response: answers(stringOrNull) } },
    async (request, reply) => {
      return ok(await uploadAccountPhoto(app, request, reply))
    },
  )

  // HEAD is its own method here, so that its answer keeps the length without reading the bytes.
  app.route<{ Params: { token: string } }>({
    method: ['GET', 'HEAD'],
    url: `/${ACCOUNT_PHOTO_PATH}:token`,
    handler: async (request, reply) => {
      const photo = await openAccountPhoto(app, request.params.token)
      reply
        .header('Cache-Control', 'private, no-store')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Referrer-Policy', 'no-referrer')
      if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      return sendStored(request, reply, photo.stored, {
        type: photo.mime,
        cacheControl: 'private, no-store',
        revalidated: false,
      })
    },
  })

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/:name',
    handler: async (request, reply) => {
      const stored = await openPostPicture(app, request.params.name)
      if (!stored) return reply.callNotFound()
      return sendStored(request, reply, stored, {
        type: mimeOfPicture(request.params.name),
        cacheControl: 'public, max-age=31536000, immutable',
        revalidated: true,
      })
    },
  })
}
