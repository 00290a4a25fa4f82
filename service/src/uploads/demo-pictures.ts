import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { DEMO_POST_PICTURES } from '../db/seed.ts'
import { encodePicture, type EncodedPicture } from './reencode.ts'

/** Encoded once per process: every service built in it (tests build many) writes the same bytes. */
const encoded = new Map<string, Promise<EncodedPicture>>()

/**
 * Writes the demo posts' pictures and their copies into the store, as an upload would, where the
 * seed recorded them and the store does not hold them yet: on the first start, and again after
 * the store was changed. Processes starting together may both write; the second finds them kept.
 */
export async function writeDemoPictures(app: FastifyInstance, assetsDir: string): Promise<void> {
  const recorded = new Set(await app.uploads.recordedPostPictures(DEMO_POST_PICTURES.map((picture) => picture.name)))
  // one after another, beside the uploads' decoders rather than in their queue
  for (const { asset, name } of DEMO_POST_PICTURES) {
    if (!recorded.has(name) || (await app.uploadStore.open(`uploads/${name}`))) continue
    const file = path.join(assetsDir, asset)
    let encoding = encoded.get(file)
    if (!encoding) {
      encoding = encodePicture(file, true)
      encoded.set(file, encoding)
    }
    const picture = await encoding
    if (name !== `${name.slice(0, 32)}-${picture.width}x${picture.height}.${picture.ext}`)
      throw new Error(`${asset} is ${picture.width}×${picture.height} ${picture.ext}, its stored name says ${name}`)
    const stem = name.slice(0, -'.jpg'.length)
    const size = picture.files[0]?.bytes.length ?? 0
    try {
      await app.uploadStore.keep(
        picture.files.map((file) => ({ at: `uploads/${stem}${file.suffix}`, bytes: file.bytes })),
        { write: (on) => app.uploads.within(on).setPostPictureSize(name, size), undo: async () => undefined },
      )
    } catch (error) {
      if (!(await app.uploadStore.open(`uploads/${name}`))) throw error
    }
  }
}
