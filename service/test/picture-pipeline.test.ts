/*
 * Sends generated pictures through the upload routes of a running test service and decodes what it
 * serves back, to show that a stored picture is a fresh encoding and not the bytes received.
 * Fixtures are built on first use and shared by the suites. The main suite runs once per kind of
 * store, each time on its own service, and its tests leave their pictures behind, so those that
 * count files compare with a listing taken just before. The later suites cover the limit on
 * simultaneous decoding and the addresses of demo posts and older pictures.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadStoreKind } from '../src/uploads/stores.ts'
import { filesOfPostPicture } from '../src/uploads/picture-names.ts'
import { factories, PNG, signedIn, startService, type TestService } from './support.ts'

const STICKERS = '/futures-api/app/stickers/upload'
const ACCOUNT = '/futures-api/account/pic/upload'
const quotas = { uploadsPerUser: 1000, uploadsPerAddress: 1000, accountPhotosPerAddress: 1000 }
const CAMERA = 'KarveloTestCam'

/**
 * A 1200 × 800 photo as a phone stores it: rotated, with orientation 6 ("turn 90° clockwise"), a
 * camera's make and model and a GPS position. Its top 100 rows are red, the rest blue, so the turn
 * shows: once turned, the red is the right-hand column.
 */
async function phonePhoto(): Promise<Buffer> {
  const red = await sharp({ create: { width: 1200, height: 100, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer()
  // withMetadata writes the tag without moving a pixel: the file stays 1200 × 800 with red on top,
  // and only a reader that obeys orientation 6 gets 800 × 1200.
  return sharp({ create: { width: 1200, height: 800, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, top: 0, left: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: CAMERA, Model: `${CAMERA} Pro` },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
    })
    .toBuffer()
}

const fixtures = {
  photo: phonePhoto,
  alphaPng: () =>
    sharp({ create: { width: 600, height: 400, channels: 4, background: { r: 0, g: 128, b: 0, alpha: 0.5 } } })
      .png()
      .toBuffer(),
  webp: () =>
    sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } })
      .webp()
      .toBuffer(),
  // two frames, red then blue: only the first is kept
  gif: async () => {
    const frame = (background: string) =>
      sharp({ create: { width: 50, height: 40, channels: 3, background } })
        .png()
        .toBuffer()
    return sharp([await frame('#ff0000'), await frame('#0000ff')], { join: { animated: true } })
      .gif()
      .toBuffer()
  },
  // 50 megapixels of 16-bit black: a few hundred kilobytes that decode to 300 MB
  deepPng: () =>
    sharp({ create: { width: 10_000, height: 5_000, channels: 3, background: '#000000' } })
      .toColourspace('rgb16')
      .png({ compressionLevel: 9 })
      .toBuffer(),
  truncatedJpeg: async () => {
    const whole = await phonePhoto()
    // Half the file still holds the header with its sizes, so the damage shows once the pixels are
    // decoded.
    return whole.subarray(0, Math.floor(whole.length / 2))
  },
}
type Fixture = keyof typeof fixtures

const made = new Map<Fixture, Promise<Buffer>>()
/**
 * Stores the promise before anything is awaited, so callers at the same moment share one encoding;
 * the slow deepPng is asked for three times in this file. The buffer is shared as well, so a test
 * must not change it.
 */
const fixture = (name: Fixture) => {
  let bytes = made.get(name)
  if (!bytes) {
    bytes = fixtures[name]()
    made.set(name, bytes)
  }
  return bytes
}

describe.each<UploadStoreKind>(['folder', 'database'])('pictures written anew in the %s store', (kind) => {
  let service: TestService
  let token: string
  let uploader: string

  beforeAll(async () => {
    service = await startService({ uploadStore: kind, quotas })
    uploader = (await factories(service).user()).user_id
    token = await service.signIn(uploader)
  })
  afterAll(() => service.close())

  const get = (at: string) => service.app.inject({ method: 'GET', url: at })

  // Copies exist at 240, 480 and 960 where that is narrower than the picture: the turned photo is
  // 800 wide and gets two sizes, a picture 300 wide gets 240, one 50 wide gets none. deepPng is
  // first scaled by 0.256, from 10000 × 5000 to 2560 × 1280. The first key of widths must be the
  // picture itself; '' leaves open whether the GIF became .jpg or .png.
  it.each([
    {
      fixture: 'photo' as const,
      name: /-800x1200\.jpg$/,
      widths: { '.jpg': 800, '.webp': 800, '.w240.jpg': 240, '.w240.webp': 240, '.w480.jpg': 480, '.w480.webp': 480 },
    },
    {
      fixture: 'alphaPng' as const,
      name: /-600x400\.png$/,
      widths: { '.png': 600, '.webp': 600, '.w240.png': 240, '.w240.webp': 240, '.w480.png': 480, '.w480.webp': 480 },
    },
    {
      fixture: 'webp' as const,
      name: /-300x200\.jpg$/,
      widths: { '.jpg': 300, '.webp': 300, '.w240.jpg': 240, '.w240.webp': 240 },
    },
    { fixture: 'gif' as const, name: /-50x40\.(?:jpg|png)$/, widths: { '': 50, '.webp': 50 } },
    {
      fixture: 'deepPng' as const,
      name: /-2560x1280\.jpg$/,
      widths: {
        '.jpg': 2560,
        '.webp': 2560,
        '.w240.jpg': 240,
        '.w240.webp': 240,
        '.w480.jpg': 480,
        '.w480.webp': 480,
        '.w960.jpg': 960,
        '.w960.webp': 960,
      },
    },
  ])(
    'a $fixture is kept as $name with its copies, none with any metadata',
    async ({ fixture: which, name, widths }) => {
      const result = await service.upload(STICKERS, await fixture(which), { token })
      expect(result.errorInfo).toBe('SUCCESS')
      const address = result.body.url as string
      expect(result.data).toBe(address)
      const stored = path.basename(new URL(address).pathname)
      expect(stored).toMatch(name)
      // For a stored name ending in -800x1200.jpg the stem keeps the size and ext is '.jpg', so
      // cutting the stem off a copy leaves a suffix such as '.w240.webp'.
      const stem = stored.replace(/\.(jpg|png)$/, '')
      const ext = stored.slice(stem.length)
      const files = filesOfPostPicture(stored)
      expect(files.map((file) => file.slice(stem.length)).sort()).toEqual(
        Object.keys(widths)
          .map((suffix) => (suffix === '' ? ext : suffix))
          .sort(),
      )
      for (const file of files) {
        const shown = await get(`/uploads/${file}`)
        expect([file, shown.statusCode]).toEqual([file, 200])
        expect(shown.headers['cache-control']).toBe('public, max-age=31536000, immutable')
        const meta = await sharp(shown.rawPayload).metadata()
        const suffix = file.slice(stem.length)
        // A suffix equal to ext is the picture itself, whose width is under the first key; this is
        // how the GIF finds '' whichever format was chosen.
        expect([file, meta.width]).toEqual([file, widths[(suffix === ext ? Object.keys(widths)[0] : suffix) as never]])
        // sharp reports 'jpeg' for a .jpg file, which is also the word the media type uses.
        expect(shown.headers['content-type']).toBe(`image/${meta.format}`)
        expect({
          exif: meta.exif,
          icc: meta.icc,
          xmp: meta.xmp,
          iptc: meta.iptc,
          orientation: meta.orientation,
        }).toEqual({ exif: undefined, icc: undefined, xmp: undefined, iptc: undefined, orientation: undefined })
        // A plain byte search also catches the camera's name in a place that metadata() does not
        // report.
        expect(shown.rawPayload.includes(CAMERA)).toBe(false)
      }
    },
  )

  it('turns a photo as its orientation says before writing it', async () => {
    const sent = await fixture('photo')
    // Shows that the photo really carries the tag and the camera's name; without them the tests
    // for their absence would prove nothing.
    expect((await sharp(sent).metadata()).orientation).toBe(6)
    expect(sent.includes(CAMERA)).toBe(true)
    const result = await service.upload(STICKERS, await fixture('photo'), { token })
    const shown = await get(new URL(result.body.url as string).pathname)
    const { data, info } = await sharp(shown.rawPayload).raw().toBuffer({ resolveWithObject: true })
    // Raw pixels are rows of three bytes: in the 800 wide result, (790, 600) starts at byte (600 ×
    // 800 + 790) × 3 = 1442370. The red strip covers columns 700 to 799, so x = 790 is red and x =
    // 10 is blue.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    // red at the right edge, blue at the left, after the clockwise turn
    expect(pixel(info.width - 10, 600)).toEqual([
      expect.closeTo(255, -1.5),
      expect.closeTo(0, -1.5),
      expect.closeTo(0, -1.5),
    ])
    // Precision -1.5 allows a difference below 10^1.5 / 2, about 15.8, which leaves room for the
    // colour shifts of JPEG.
    expect(pixel(10, 600)).toEqual([expect.closeTo(0, -1.5), expect.closeTo(0, -1.5), expect.closeTo(255, -1.5)])
  })

  it('keeps the first frame of an animation', async () => {
    const result = await service.upload(STICKERS, await fixture('gif'), { token })
    const shown = await get(new URL(result.body.url as string).pathname)
    const meta = await sharp(shown.rawPayload).metadata()
    expect(meta.pages ?? 1).toBe(1)
    // The GIF may have been kept as PNG with an alpha channel; dropping it makes the first pixel
    // three bytes in either case.
    const { data } = await sharp(shown.rawPayload).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([...data.subarray(0, 3)]).toEqual([
      expect.closeTo(255, -1.5),
      expect.closeTo(0, -1.5),
      expect.closeTo(0, -1.5),
    ])
  })

  it('writes an account photo anew without metadata, and without copies', async () => {
    const before = await storedPlaces()
    const result = await service.upload(ACCOUNT, await fixture('photo'))
    expect(result.errorInfo).toBe('SUCCESS')
    const shown = await get(new URL(result.data as string).pathname)
    const meta = await sharp(shown.rawPayload).metadata()
    expect({ width: meta.width, height: meta.height, exif: meta.exif, orientation: meta.orientation }).toEqual({
      width: 800,
      height: 1200,
      exif: undefined,
      orientation: undefined,
    })
    expect(shown.rawPayload.includes(CAMERA)).toBe(false)
    // One new place, a file or a row depending on the store: a copy or a received file left behind
    // would make it two or more.
    expect((await storedPlaces()).length - before.length).toBe(1)
  })

  it.each([
    { url: STICKERS, signedIn: true },
    { url: ACCOUNT, signedIn: false },
  ])('refuses a truncated JPEG at $url and keeps nothing', async ({ url, signedIn }) => {
    const before = await storedPlaces()
    const result = await service.upload(url, await fixture('truncatedJpeg'), signedIn ? { token } : {})
    expect(result.errorInfo).toBe('图片已损坏或无法识别')
    expect(await storedPlaces()).toEqual(before)
  })

  /** Every file in the two folders, received ones included, and every row of bytes. */
  async function storedPlaces() {
    const files = ['uploads', 'account-photos'].flatMap((dir) =>
      fs.readdirSync(path.join(service.dataDir, dir)).map((name) => `${dir}/${name}`),
    )
    // The table is read for both kinds of store; the 'row:' prefix keeps rows apart from files,
    // and sorting makes two listings comparable whatever order they were read in.
    const rows = await service.app.db.selectFrom('upload_bytes').select('path').execute()
    return [...files, ...rows.map((row) => `row:${row.path}`)].sort()
  }
})

describe('decoding a few at a time', () => {
  it('answers "busy" to the uploads past the queue, and takes the next ones again', async () => {
    const service = await startService({ quotas, pictureEncoding: { atOnce: 1, waiting: 1 } })
    try {
      const token = await signedIn(service, await factories(service).user())
      const big = await fixture('deepPng')
      // One upload is decoded, one waits and the other two find the queue full. The large picture
      // keeps the first busy while the rest arrive, and it is encoded beforehand so that the four
      // start together.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => service.upload(STICKERS, big, { token }).then((result) => result.errorInfo)),
      )
      expect(answers.filter((answer) => answer === 'SUCCESS').length).toBe(2)
      expect(answers.filter((answer) => answer === '服务繁忙，请稍后再试').length).toBe(2)
      // Succeeds only if the finished uploads gave their places back.
      expect((await service.upload(STICKERS, await fixture('webp'), { token })).errorInfo).toBe('SUCCESS')
    } finally {
      await service.close()
    }
  })
})

describe('addresses', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startService({ quotas })
  })
  afterAll(() => service.close())
  const get = (at: string) => service.app.inject({ method: 'GET', url: at })

  it('the demo posts carry sized addresses, with their copies served beside them', async () => {
    const list = await service.call('/futures-api/app/stickers/list', { userId: '001', pageSize: 20, pageIndex: 1 })
    const pictures = (list.data.list as Array<{ stickersType: number; stickersContent: string }>)
      .filter((post) => post.stickersType === 1)
      .flatMap((post) => (JSON.parse(post.stickersContent) as { picture: string[] }).picture)
    expect(pictures.length).toBeGreaterThan(0)
    for (const address of pictures) expect(address).toMatch(/\/uploads\/[a-f0-9]{32}-750x560\.jpg$/)
    const stem = new URL(pictures[0] ?? '').pathname.replace(/\.jpg$/, '')
    for (const [suffix, width] of [
      ['.jpg', 750],
      ['.webp', 750],
      ['.w480.webp', 480],
      ['.w240.jpg', 240],
    ] as const) {
      const shown = await get(`${stem}${suffix}`)
      expect([suffix, shown.statusCode, shown.headers['cache-control']]).toEqual([
        suffix,
        200,
        'public, max-age=31536000, immutable',
      ])
      expect((await sharp(shown.rawPayload).metadata()).width).toBe(width)
    }
    // no copy as wide as the picture or wider
    expect((await get(`${stem}.w960.webp`)).statusCode).toBe(404)
  })

  it('a picture kept before copies were written is still served under its address', async () => {
    const name = `${'b'.repeat(32)}.png`
    const uploader = (await factories(service).user()).user_id
    // Puts the bytes straight into the store with their uploads row, past the upload route, so
    // that no copies are made; the name has no size part either.
    await service.app.uploadStore.keep([{ at: `uploads/${name}`, bytes: PNG }], {
      write: (db) =>
        db
          .insertInto('uploads')
          .values({ name, mime: 'image/png', size: PNG.length, user_id: uploader, created_at: Date.now() })
          .execute(),
      undo: async () => undefined,
    })
    const shown = await get(`/uploads/${name}`)
    expect(shown.statusCode).toBe(200)
    expect(shown.rawPayload.equals(PNG)).toBe(true)
    // The service answers 404 for a copy that was not written, rather than making one on request.
    expect((await get(`/uploads/${'b'.repeat(32)}.webp`)).statusCode).toBe(404)
  })
})
