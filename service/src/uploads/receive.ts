import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { fail } from '../http/envelope.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const TOO_LARGE = '文件过大，请上传10MB以内的图片'
/** Enough of a file's start to hold its dimensions, EXIF blocks before a JPEG's frame included. */
const HEAD_BYTES = 512 * 1024
/** Files being received carry this prefix; the file sender never serves dot files. */
export const INCOMING_PREFIX = '.incoming-'

export interface ReceivedPicture {
  /** The file as written, under its incoming name in the destination folder; the caller removes it. */
  incoming: string
  /** The file's first bytes, for the checks of its format and size. */
  head: Buffer
  size: number
}

/**
 * Streams the request's one file part (form field "file") into `dir`, within the size limit: a
 * part that the parser cut short is refused and removed, as is an empty one.
 */
export async function receivePicture(request: FastifyRequest, dir: string): Promise<ReceivedPicture> {
  if (!request.isMultipart()) fail('请选择要上传的图片')
  const part = await request.file()
  if (!part) fail('请选择要上传的图片')
  if (part.fieldname !== 'file') {
    part.file.resume()
    fail('请选择要上传的图片')
  }
  const incoming = path.join(dir, `${INCOMING_PREFIX}${crypto.randomBytes(12).toString('hex')}`)
  const head: Buffer[] = []
  let headLength = 0
  let size = 0
  try {
    await pipeline(
      part.file,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          size += chunk.length
          if (headLength < HEAD_BYTES) {
            head.push(chunk.subarray(0, HEAD_BYTES - headLength))
            headLength += Math.min(chunk.length, HEAD_BYTES - headLength)
          }
          yield chunk
        }
      },
      fs.createWriteStream(incoming, { flags: 'wx', mode: 0o600 }),
    )
    // The parser stops a part at the limit and marks it; the stream itself ends normally.
    if (part.file.truncated || size > MAX_UPLOAD_BYTES) fail(TOO_LARGE)
    if (size === 0) fail('上传的文件为空')
    return { incoming, head: Buffer.concat(head), size }
  } catch (error) {
    await fs.promises.rm(incoming, { force: true })
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') fail(TOO_LARGE)
    throw error
  }
}
