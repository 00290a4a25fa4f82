import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import fastifyStatic from '@fastify/static'
import type { ServiceContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import { fail, ok } from '../http/envelope.ts'
import { originOf } from '../http/addresses.ts'
import { spendUploadQuota } from '../http/upload-quota.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

/** The picture format by the file's first bytes; the name and the declared type are not trusted. */
export function imageKindOf(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' }
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' }
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return null
}

/** True when every name is one of the stored uploads; a post or a form may name only these. */
export async function allUploaded(db: Kysely<Database>, names: readonly string[]): Promise<boolean> {
  if (names.length === 0) return true
  const known = await db.selectFrom('uploads').select('name').where('name', 'in', names).execute()
  return known.length === new Set(names).size
}

/**
 * Picture uploads of the compose page and of the account-opening form. Files are kept under a
 * random name in the data folder, with a row that lets a post prove its pictures are ours.
 */
export async function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, uploadsDir } = ctx

  async function store(request: FastifyRequest): Promise<string> {
    if (!request.isMultipart()) fail('请选择要上传的图片')
    const file = await request.file()
    if (!file || file.fieldname !== 'file') fail('请选择要上传的图片')
    // Over the limit, toBuffer throws and the shared handler answers with the size message.
    const bytes = await file.toBuffer()
    if (bytes.length === 0) fail('上传的文件为空')
    const kind = imageKindOf(bytes)
    if (!kind) fail('只能上传 PNG、JPG、GIF 或 WEBP 格式的图片')
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
    await fs.writeFile(path.join(uploadsDir, name), bytes, { flag: 'wx' })
    await db
      .insertInto('uploads')
      .values({ name, mime: kind.mime, size: bytes.length, user_id: ctx.sessionUser(request), created_at: Date.now() })
      .execute()
    return `${originOf(request)}uploads/${name}`
  }

  // The compose page reads the address from the top level of the answer.
  app.post('/futures-api/app/stickers/upload', async (request) => {
    await spendUploadQuota(ctx, request, 'picture')
    const url = await store(request)
    return ok(url, { url })
  })

  app.post('/futures-api/account/pic/upload', async (request) => {
    await spendUploadQuota(ctx, request, 'accountPhoto')
    const url = await store(request)
    return ok(url)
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
