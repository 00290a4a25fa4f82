import os from 'node:os'
import sharp, { type OutputInfo, type Sharp } from 'sharp'
import { CODE, fail } from '../http/envelope.ts'
import { MAX_PIXELS } from './check.ts'

/** The longest side of the picture the service keeps; larger ones are scaled down to it. */
export const LONGEST_SIDE = 2560
/** The widths written beside a post picture, each only when narrower than the picture itself. */
export const VARIANT_WIDTHS = [240, 480, 960] as const
/** Chosen by eye on phone photos: at these the copies look as the photo did. */
const JPEG = { quality: 82, mozjpeg: false } as const
const WEBP = { quality: 80, effort: 4 } as const
const PNG = { compressionLevel: 9, adaptiveFiltering: true } as const

export const BUSY = '服务繁忙，请稍后再试'
export const UNREADABLE = '图片已损坏或无法识别'

/** One file of a re-encoded picture: `suffix` follows the picture's stem (`.webp`, `.w480.jpg`). */
export interface EncodedFile {
  suffix: string
  bytes: Buffer
}

export interface EncodedPicture {
  width: number
  height: number
  /** The format of the kept picture: PNG where it has alpha, otherwise JPEG. */
  ext: 'jpg' | 'png'
  /** The kept picture first (`.jpg` or `.png`), then the copies asked for. */
  files: EncodedFile[]
}

export interface PictureEncoder {
  /**
   * Decodes the file once, turned as its EXIF orientation says and scaled to fit
   * `LONGEST_SIDE`, and writes it anew with no metadata at all; `variants` adds the WebP and the
   * narrower copies. Refuses what cannot be decoded, and refuses at once while the queue is full.
   */
  encode(file: string, variants: boolean): Promise<EncodedPicture>
}

/**
 * Decodes take the memory of the whole picture and a core each: at most `atOnce` run at a time,
 * `waiting` more stand in line, and an upload past those is refused rather than left to time out.
 */
export function createPictureEncoder(
  atOnce = os.availableParallelism(),
  waiting = os.availableParallelism(),
): PictureEncoder {
  let running = 0
  const queue: Array<() => void> = []
  const turn = async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= atOnce) {
      if (queue.length >= waiting) fail(BUSY, CODE.tooMany)
      await new Promise<void>((resolve) => queue.push(resolve))
    } else running++
    try {
      return await task()
    } finally {
      const next = queue.shift()
      if (next) next()
      else running--
    }
  }
  return { encode: (file, variants) => turn(() => encodePicture(file, variants)) }
}

/** Decodes and writes anew as `PictureEncoder.encode` does, outside its queue: for the service's own pictures. */
export async function encodePicture(file: string, variants: boolean): Promise<EncodedPicture> {
  let decoded: { data: Buffer; info: OutputInfo }
  try {
    // one frame of an animation, 8 bits a channel whatever the source, in sRGB
    decoded = await sharp(file, { limitInputPixels: MAX_PIXELS, sequentialRead: true, pages: 1 })
      .autoOrient()
      .resize(LONGEST_SIDE, LONGEST_SIDE, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true })
  } catch {
    fail(UNREADABLE)
  }
  const { data, info } = decoded
  const { width, height, channels } = info
  const alpha = channels === 4 || channels === 2
  const ext = alpha ? 'png' : 'jpg'
  // sharp writes no metadata unless asked to, ICC profile included (colours are converted to sRGB)
  const from = (resizeTo?: number) => {
    const image = sharp(data, { raw: { width, height, channels } })
    return resizeTo === undefined ? image : image.resize({ width: resizeTo })
  }
  const flat = (image: Sharp) => (alpha ? image.png(PNG) : image.jpeg(JPEG)).toBuffer()
  const jobs: Array<Promise<EncodedFile>> = [flat(from()).then((bytes) => ({ suffix: `.${ext}`, bytes }))]
  if (variants) {
    jobs.push(
      from()
        .webp(WEBP)
        .toBuffer()
        .then((bytes) => ({ suffix: '.webp', bytes })),
    )
    for (const w of VARIANT_WIDTHS.filter((w) => w < width)) {
      jobs.push(flat(from(w)).then((bytes) => ({ suffix: `.w${w}.${ext}`, bytes })))
      jobs.push(
        from(w)
          .webp(WEBP)
          .toBuffer()
          .then((bytes) => ({ suffix: `.w${w}.webp`, bytes })),
      )
    }
  }
  return { width, height, ext, files: await Promise.all(jobs) }
}
