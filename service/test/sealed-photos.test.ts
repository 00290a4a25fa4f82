/*
 * Checks that an account photo's bytes never lie readable in storage, whichever store holds them,
 * and that the service still shows the photo opened. The first suite uploads one photo per store
 * kind, fetches it back through its address, then searches every file of the data folder and every
 * stored row for pieces of what was shown. The second puts a readable photo back into the store
 * between two starts on one data folder. The last starts the app on a database folder with wide
 * permissions and reads its mode afterwards.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import type { UploadStoreKind } from '../src/uploads/stores.ts'
import { startService, tempDataDir, type TestService } from './support.ts'

const ACCOUNT = '/futures-api/account/pic/upload'
const quotas = { uploadsPerUser: 1000, uploadsPerAddress: 1000, accountPhotosPerAddress: 1000 }

/** A photo of an ID card's size whose every row differs, so a run of its encoded bytes is its own. */
async function idPhoto(): Promise<Buffer> {
  const width = 640
  const height = 400
  const pixels = Buffer.alloc(width * height * 3)
  // The remainder keeps each value within 0 to 250, so it fits a byte; the first three are 0, 138
  // and 25.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + Math.floor(i / 997)) % 251
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer()
}

/** Every file under `dir`, at any depth. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(at) : [at]
  })
}

describe.each<UploadStoreKind>(['folder', 'database'])('account photos in the %s store', (kind) => {
  let service: TestService
  beforeAll(async () => {
    service = await startService({ uploadStore: kind, quotas })
  })
  afterAll(() => service.close())

  /** Where the photo's bytes are found readable: files of the data folder and rows of bytes. */
  async function foundAt(run: Buffer): Promise<string[]> {
    const files = filesUnder(service.dataDir).filter((file) => fs.readFileSync(file).includes(run))
    // The rows are read as well as the files, since a database need not lay a value's bytes out in
    // one unbroken run on disk.
    const rows = await service.app.db.selectFrom('upload_bytes').select(['path', 'bytes']).execute()
    return [
      ...files.map((file) => path.relative(service.dataDir, file)),
      ...rows.filter((row) => Buffer.from(row.bytes).includes(run)).map((row) => `row:${row.path}`),
    ]
  }

  it('are kept sealed, and shown opened through their token only', async () => {
    const address = (await service.upload(ACCOUNT, await idPhoto())).data as string
    const shown = await service.app.inject({ url: new URL(address).pathname })
    expect(shown.statusCode).toBe(200)
    expect((await sharp(shown.rawPayload).metadata()).width).toBe(640)
    const photo = shown.rawPayload
    // the WAL is written back into the file, so both have had their chance to hold the bytes
    if (service.app.database.engine === 'sqlite') await service.app.db.selectFrom('meta').selectAll().execute()
    // The runs come from the photo as shown, not as uploaded, and from well inside it, because the
    // headers at the start of a JPEG can be alike in unrelated pictures.
    for (const at of [Math.floor(photo.length / 3), Math.floor(photo.length / 2)]) {
      expect(await foundAt(photo.subarray(at, at + 48))).toEqual([])
    }
  })
})

describe('account photos kept readable by an earlier version', () => {
  it('are sealed at the next start and still shown', async () => {
    const dataDir = tempDataDir()
    const first = await startService({ quotas }, dataDir)
    const address = (await first.upload(ACCOUNT, await idPhoto())).data as string
    const clear = (await first.app.inject({ url: new URL(address).pathname })).rawPayload
    const { file } = await first.app.db.selectFrom('account_photos').select('file').executeTakeFirstOrThrow()
    // as the earlier version kept it
    expect(await first.app.uploadStore.replace(`account-photos/${file}`, clear)).toBe(true)
    // With this row gone the second start finds no record of a sealing already done. It must go
    // before the close, while the database is still open.
    await first.app.db.deleteFrom('meta').where('key', '=', 'account_photos_sealed').execute()
    await first.close()

    const second = await startService({ quotas }, dataDir)
    try {
      const stored = await second.app.uploadStore.open(`account-photos/${file}`)
      const chunks = await stored?.read(0, (stored?.size ?? 1) - 1)
      // A store may answer with a whole buffer or with a stream of chunks; both become one buffer
      // here.
      const kept = Buffer.isBuffer(chunks) ? chunks : Buffer.concat(await (chunks?.toArray() ?? []))
      expect(kept.includes(clear.subarray(100, 148))).toBe(false)
      const shown = await second.app.inject({ url: new URL(address).pathname })
      expect(shown.rawPayload.equals(clear)).toBe(true)
    } finally {
      await second.close()
    }
  })
})

describe('an embedded PostgreSQL folder', () => {
  it('made by the operator readable to all, is made owner-only', async () => {
    const dataDir = tempDataDir()
    const folder = path.join(dataDir, 'pg')
    fs.mkdirSync(folder, { mode: 0o755 })
    // The umask can take bits away from the mode given to mkdir, so chmod sets it exactly. Under a
    // umask of 077 the folder would otherwise begin as 700 and the check below would prove
    // nothing.
    fs.chmodSync(folder, 0o755)
    const app = await build({ dataDir, databaseUrl: `pglite://${folder}` })
    try {
      expect((fs.statSync(folder).mode & 0o777).toString(8)).toBe('700')
    } finally {
      await app.close()
    }
  })
})
