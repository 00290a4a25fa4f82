import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { imageSize } from 'image-size'
import { fail } from '../http/envelope.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const TOO_LARGE = '文件过大，请上传10MB以内的图片'
export const MAX_SIDE = 10_000
export const MAX_PIXELS = 50_000_000
export const TOO_MANY_PIXELS = '图片尺寸过大，请上传边长不超过10000像素、5000万像素以内的图片'
/** Enough of a file's start to hold its dimensions, EXIF blocks before a JPEG's frame included. */
const HEAD_BYTES = 512 * 1024
/** Files being received carry this prefix; the file sender never serves dot files. */
export const INCOMING_PREFIX = '.incoming-'

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

const MIME: Record<ImageKind['ext'], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The type of a stored picture by its name, which the upload gave it from its bytes. */
export function mimeOfPicture(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1)
  return Object.hasOwn(MIME, ext) ? MIME[ext as ImageKind['ext']] : 'application/octet-stream'
}

/** The picture format by the file's first bytes; the name and the declared type are not trusted. */
export function imageKindOf(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: MIME.png }
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { ext: 'jpg', mime: MIME.jpg }
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: MIME.gif }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { ext: 'webp', mime: MIME.webp }
  }
  return null
}

/**
 * Refuses a picture whose header claims more than the limits: it would take gigabytes to
 * decode wherever it is shown. A header that cannot be read is refused as no picture.
 */
export function checkDimensions(head: Buffer, kind: ImageKind): void {
  let width: number
  let height: number
  try {
    const size = imageSize(head)
    if (size.type !== kind.ext) throw new Error('format differs')
    width = size.width
    height = size.height
  } catch {
    fail('图片已损坏或无法识别')
  }
  if (!(width > 0 && height > 0)) fail('图片已损坏或无法识别')
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) fail(TOO_MANY_PIXELS)
}

export interface ReceivedPicture {
  /** The file as written, under its incoming name in the destination folder. */
  incoming: string
  kind: ImageKind
  size: number
}

/**
 * Streams the request's one file part (form field "file") into `dir` and checks it: within the
 * size limit (a part that the parser cut short is refused, never kept), a PNG, JPG, GIF or
 * WEBP by its bytes, and within the pixel limits by its header. Whatever fails leaves nothing
 * on disk. The caller names the file (`fs.rename`) once it has recorded it.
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
    const first = Buffer.concat(head)
    const kind = imageKindOf(first)
    if (!kind) fail('只能上传 PNG、JPG、GIF 或 WEBP 格式的图片')
    checkDimensions(first, kind)
    return { incoming, kind, size }
  } catch (error) {
    await fs.promises.rm(incoming, { force: true })
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') fail(TOO_LARGE)
    throw error
  }
}
