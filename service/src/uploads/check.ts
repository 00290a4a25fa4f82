import { imageSize } from 'image-size'
import { fail } from '../http/envelope.ts'
import type { ReceivedPicture } from './receive.ts'

export const MAX_SIDE = 10_000
export const MAX_PIXELS = 50_000_000
export const TOO_MANY_PIXELS = '图片尺寸过大，请上传边长不超过10000像素、5000万像素以内的图片'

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

/**
 * Checks the received file by its first bytes: a PNG, JPG, GIF or WEBP, within the pixel limits
 * by its header. Answers its format; the decoder checks the rest.
 */
export function checkPicture(received: ReceivedPicture): ImageKind {
  const kind = imageKindOf(received.head)
  if (!kind) fail('只能上传 PNG、JPG、GIF 或 WEBP 格式的图片')
  checkDimensions(received.head, kind)
  return kind
}
