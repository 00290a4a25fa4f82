/*
 * Follows uploads from the request through storing and serving to their removal, with the bytes
 * kept either in folders or in database rows. The main suite runs once per store kind on a
 * listening service of its own, and its tests share that service's data, so they count differences
 * or look for their own names. Within it the order matters in one place: the sweep test needs the
 * photos of the application accepted earlier. The later suites start their own services to check
 * sharing one database, the default store and a change of store.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/context.ts'
import { sweepUploads } from '../src/uploads/upload-store.ts'
import type { StoredPath, UploadStoreKind } from '../src/uploads/stores.ts'
import { filesOfPostPicture } from '../src/uploads/picture-names.ts'
import {
  applicationForm,
  engine,
  factories,
  PNG,
  signedIn,
  startService,
  tempDataDir,
  type TestService,
} from './support.ts'

const STICKERS = '/futures-api/app/stickers/upload'
const ACCOUNT = '/futures-api/account/pic/upload'
const TOO_LARGE = '文件过大，请上传10MB以内的图片'
const KINDS: UploadStoreKind[] = ['folder', 'database']
// enough for every upload of this file in one day
const quotas = { uploadsPerUser: 1000, uploadsPerAddress: 1000, accountPhotosPerAddress: 1000 }

/** A PNG whose header claims `width` × `height`; nothing past the header is needed to refuse it. */
function pngClaiming(width: number, height: number): Buffer {
  // A length field of 4 bytes, the type of 4, 13 bytes of data and a checksum of 4 make 25. The
  // checksum is left at zero.
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(width, 8)
  ihdr.writeUInt32BE(height, 12)
  // The five bytes after the dimensions: 8 bits per channel, colour with alpha, and the standard
  // compression, filter and interlace values.
  ihdr.set([8, 6, 0, 0, 0], 16)
  return Buffer.concat([PNG.subarray(0, 8), ihdr, Buffer.alloc(200)])
}

/**
 * Builds the complete form as one buffer, so that a test can cut it into chunks itself.
 */
function multipartBody(file: Buffer, boundary: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
}

describe.each(KINDS)('uploads kept in the %s store', (kind) => {
  let service: TestService
  let token: string
  let root: string
  let uploader: string

  beforeAll(async () => {
    service = await startService({ uploadStore: kind, quotas })
    uploader = (await factories(service).user()).user_id
    token = await service.signIn(uploader)
    await service.app.listen({ port: 0, host: '127.0.0.1' })
    // Asked for after listen, because port 0 becomes a real number only then.
    root = service.app.karvelo.publicUrl()
  })
  afterAll(() => service.close())

  // A function, since `service` is not yet set when the suite body runs.
  const db = () => service.app.db
  // Lists the folders anew at every call, so that a test can compare before and after.
  const folders = () => [
    ...fs.readdirSync(path.join(service.dataDir, 'uploads')),
    ...fs.readdirSync(path.join(service.dataDir, 'account-photos')),
  ]
  /** What the store holds: files in the two folders, half-received ones included, and rows of bytes. */
  const stored = async () => [
    ...folders(),
    ...(await db().selectFrom('upload_bytes').select('path').execute()).map((row) => `row:${row.path}`),
  ]

  describe('each request and its sound answer', () => {
    const eleven = Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)])
    // Padded to 10 × 1024 × 1024 + 1 = 10,485,761 bytes in total, the smallest file that is over
    // the limit.
    const exactLimitPlusOne = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1 - PNG.length)])
    // The claimed sizes probe each limit apart. 10,001 × 10 is a mere 100,010 pixels and fails by
    // its side alone, while 10,000 × 5,000 is exactly 50 million, passes both limits and fails
    // later because no pixels follow.
    it.each([
      {
        name: 'a post picture without sign-in',
        url: STICKERS,
        file: PNG,
        signedIn: false,
        errorInfo: '请先登录',
        kept: 0,
      },
      // the picture and its WebP; a 1 px picture has no narrower copies
      { name: 'a post picture signed in', url: STICKERS, file: PNG, signedIn: true, errorInfo: 'SUCCESS', kept: 2 },
      {
        name: 'an account photo before sign-in',
        url: ACCOUNT,
        file: PNG,
        signedIn: false,
        errorInfo: 'SUCCESS',
        kept: 1,
      },
      { name: 'an 11 MB picture', url: STICKERS, file: eleven, signedIn: true, errorInfo: TOO_LARGE, kept: 0 },
      {
        name: 'one byte over 10 MB',
        url: ACCOUNT,
        file: exactLimitPlusOne,
        signedIn: false,
        errorInfo: TOO_LARGE,
        kept: 0,
      },
      {
        name: 'a PNG claiming 40 000 × 40 000',
        url: STICKERS,
        file: pngClaiming(40_000, 40_000),
        signedIn: true,
        errorInfo: '图片尺寸过大，请上传边长不超过10000像素、5000万像素以内的图片',
        kept: 0,
      },
      {
        name: 'a PNG claiming (2³¹−1)²',
        url: ACCOUNT,
        file: pngClaiming(2 ** 31 - 1, 2 ** 31 - 1),
        signedIn: false,
        errorInfo: '图片尺寸过大，请上传边长不超过10000像素、5000万像素以内的图片',
        kept: 0,
      },
      {
        name: 'a PNG 10 001 px wide',
        url: STICKERS,
        file: pngClaiming(10_001, 10),
        signedIn: true,
        errorInfo: '图片尺寸过大，请上传边长不超过10000像素、5000万像素以内的图片',
        kept: 0,
      },
      {
        name: 'a PNG header of exactly 50 megapixels with nothing behind it',
        url: STICKERS,
        file: pngClaiming(10_000, 5_000),
        signedIn: true,
        errorInfo: '图片已损坏或无法识别',
        kept: 0,
      },
      {
        name: 'a PNG signature with no header',
        url: STICKERS,
        file: PNG.subarray(0, 12),
        signedIn: true,
        errorInfo: '图片已损坏或无法识别',
        kept: 0,
      },
      {
        name: 'an empty file',
        url: ACCOUNT,
        file: Buffer.alloc(0),
        signedIn: false,
        errorInfo: '上传的文件为空',
        kept: 0,
      },
    ])('$name: $errorInfo, $kept kept', async ({ url, file, signedIn, errorInfo, kept }) => {
      const before = await stored()
      const result = await service.upload(url, file, signedIn ? { token } : {})
      expect(result.errorInfo).toBe(errorInfo)
      const after = await stored()
      // A difference, since the demo's pictures and earlier cases may already be in the store.
      expect(after.length - before.length).toBe(kept)
      // Names beginning with a dot are files still being received, so a refused upload must not
      // leave one behind.
      expect(after.filter((name) => name.startsWith('.'))).toEqual([])
      // the database kind keeps no file beside its rows
      if (kind === 'database') expect(after.filter((name) => !name.startsWith('row:'))).toEqual([])
    })
  })

  describe('an 11 MB upload sent as a stream', () => {
    const big = Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)])

    // Repeated on the same service, so that bytes left by one refusal would add up and show in the
    // count.
    it('is refused every time and leaves nothing stored (fetch with a FormData body)', async () => {
      const before = (await stored()).length
      for (let i = 0; i < 5; i++) {
        const form = new FormData()
        form.append('file', new Blob([big], { type: 'image/png' }), 'big.png')
        const answer = await fetch(new URL('futures-api/app/stickers/upload', root), {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${token}` },
        })
        expect(((await answer.json()) as { errorInfo: string }).errorInfo).toBe(TOO_LARGE)
      }
      expect((await stored()).length).toBe(before)
    })

    it('is refused when it comes in chunks with no length given', async () => {
      const before = (await stored()).length
      const boundary = 'karvelo-stream'
      const body = multipartBody(big, boundary)
      const answer = await new Promise<string>((resolve, reject) => {
        // Chunked sending announces no total length, so the service can find the excess only by
        // counting what arrives.
        const request = http.request(new URL('futures-api/account/pic/upload', root), {
          method: 'POST',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' },
        })
        // Listens before the first write, because the refusal may come while the body is still on
        // its way.
        request.on('response', (response) => {
          let text = ''
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (text += chunk))
          response.on('end', () => resolve(text))
        })
        request.on('error', reject)
        let at = 0
        // Sends 64 KB at a time and waits for `drain` when the buffer is full. `at` moves on
        // before the write, so the resumed call starts with the next chunk and repeats none.
        const next = () => {
          while (at < body.length) {
            const chunk = body.subarray(at, at + 64 * 1024)
            at += chunk.length
            if (!request.write(chunk)) return void request.once('drain', next)
          }
          request.end()
        }
        next()
      })
      expect(JSON.parse(answer).errorInfo).toBe(TOO_LARGE)
      expect((await stored()).length).toBe(before)
    })
  })

  /** The places the records name and the places holding bytes: the same whenever neither is left without the other. */
  async function recordsAndBytes() {
    // The two tables name files in different ways: a row of `uploads` stands for several files,
    // which filesOfPostPicture lists, and a row of `account_photos` for one.
    const pictures = await db().selectFrom('uploads').select('name').execute()
    const photos = await db().selectFrom('account_photos').select('file').execute()
    const records = [
      ...pictures.flatMap((row) => filesOfPostPicture(row.name).map((name) => `uploads/${name}`)),
      ...photos.map((row) => `account-photos/${row.file}`),
    ]
    // either store may hold a file: the demo's pictures may have been written before this one was chosen
    const rows = (await db().selectFrom('upload_bytes').select('path').execute()).map((row) => row.path)
    const files = ['uploads', 'account-photos'].flatMap((dir) =>
      fs
        .readdirSync(path.join(service.dataDir, dir))
        .filter((name) => !name.startsWith('.'))
        .map((name) => `${dir}/${name}`),
    )
    if (kind === 'database') expect(files).toEqual([])
    // A place found in both stores counts once. Both lists are sorted because they are compared
    // element by element and the queries set no order.
    const held = [...new Set([...rows, ...files])]
    return { records: records.sort(), held: held.sort() }
  }

  describe('answers', () => {
    let picture: string
    let photo: string
    // the picture as the service wrote it anew
    let bytes: Buffer
    // Injects the request into the app without a socket, so paths are enough and no host is
    // needed.
    const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
      service.app.inject({ method, url, headers })
    beforeAll(async () => {
      picture = new URL((await service.upload(STICKERS, PNG, { token })).body.url as string).pathname
      photo = new URL((await service.upload(ACCOUNT, PNG)).data as string).pathname
      // Later answers are compared with these bytes and not with PNG, which the service does not
      // store as it came.
      bytes = (await get(picture)).rawPayload
    })

    it('a post picture is public, cacheable for a year and revalidated by its ETag or date', async () => {
      const shown = await get(picture)
      expect(shown.statusCode).toBe(200)
      expect(await sharp(shown.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
      expect(shown.headers).toMatchObject({
        'content-type': 'image/png',
        'content-length': String(bytes.length),
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
        'accept-ranges': 'bytes',
      })
      const etag = String(shown.headers.etag)
      const lastModified = String(shown.headers['last-modified'])
      // A weak tag made of two hexadecimal numbers. The next requests send it back and expect 304,
      // while a foreign tag must bring the full answer.
      expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)
      expect((await get(picture, { 'if-none-match': etag })).statusCode).toBe(304)
      expect((await get(picture, { 'if-modified-since': lastModified })).statusCode).toBe(304)
      expect((await get(picture, { 'if-none-match': 'W/"other"' })).statusCode).toBe(200)
    })

    const year = 'public, max-age=31536000, immutable'
    // ranges as functions of the stored bytes, which exist only once the picture is uploaded
    it.each([
      {
        range: 'bytes=0-9',
        status: 206,
        // Both ends of a range count, so 0-9 is ten bytes and matches `subarray(0, 10)`.
        contentRange: (size: number) => `bytes 0-9/${size}`,
        body: (all: Buffer) => all.subarray(0, 10),
        cache: year,
      },
      {
        range: 'bytes=-5',
        status: 206,
        // A suffix range counts from the end: for 100 stored bytes, -5 gives `bytes 95-99/100`.
        contentRange: (size: number) => `bytes ${size - 5}-${size - 1}/${size}`,
        body: (all: Buffer) => all.subarray(-5),
        cache: year,
      },
      {
        range: 'bytes=60-',
        status: 206,
        // Needs a stored picture of more than 60 bytes, or the range would begin past its end.
        contentRange: (size: number) => `bytes 60-${size - 1}/${size}`,
        body: (all: Buffer) => all.subarray(60),
        cache: year,
      },
      // a refusal is no answer for the whole picture, so no cache keeps it
      {
        range: 'bytes=900000-',
        status: 416,
        // An unsatisfiable range names no bytes, just the full size after the star.
        contentRange: (size: number) => `bytes */${size}`,
        body: null,
        cache: 'no-store',
      },
      { range: 'bytes=0-1,5-6', status: 200, contentRange: () => undefined, body: (all: Buffer) => all, cache: year },
      { range: 'pages=1', status: 200, contentRange: () => undefined, body: (all: Buffer) => all, cache: year },
    ])('a post picture asked for $range: $status', async ({ range, status, contentRange, body, cache }) => {
      const answer = await get(picture, { range })
      expect(answer.statusCode).toBe(status)
      // Two ranges at once and an unknown unit are answered as if no range had been asked for, so
      // there the header must be missing, which reads as undefined.
      expect(answer.headers['content-range']).toBe(contentRange(bytes.length))
      expect(answer.headers['cache-control']).toBe(cache)
      if (body) expect(answer.rawPayload.equals(body(bytes))).toBe(true)
    })

    // A client that holds part of an older version must not join new bytes to it, so a mismatch
    // turns the expected 206 into a full 200.
    it('a range is answered whole once If-Range names another version', async () => {
      const answer = await get(picture, { range: 'bytes=0-9', 'if-range': 'W/"1-1"' })
      expect(answer.statusCode).toBe(200)
      expect(answer.rawPayload.equals(bytes)).toBe(true)
    })

    // The addresses are given as functions because the table is built before beforeAll has
    // uploaded anything.
    it.each([
      { name: 'a post picture', at: () => picture },
      { name: 'an account photo', at: () => photo },
    ])('HEAD of $name gives its length and no body', async ({ at }) => {
      const answer = await get(at(), {}, 'HEAD')
      expect(answer.statusCode).toBe(200)
      // The length is checked against the body of a GET, so HEAD must announce what a GET would
      // really send.
      expect(answer.headers['content-length']).toBe(String((await get(at())).rawPayload.length))
      expect(answer.rawPayload.length).toBe(0)
    })

    it('an account photo is private, never stored, never revalidated', async () => {
      // `*` matches whatever exists and would bring 304 if validators were honoured, and the range
      // would bring 206. A plain 200 shows that both are ignored.
      const shown = await get(photo, { 'if-none-match': '*', range: 'bytes=0-9' })
      expect(shown.statusCode).toBe(200)
      expect(await sharp(shown.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
      expect(shown.headers).toMatchObject({
        'content-type': 'image/png',
        'content-length': String(shown.rawPayload.length),
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      })
      expect(shown.headers.etag).toBeUndefined()
      expect(shown.headers['accept-ranges']).toBeUndefined()
    })
  })

  describe('account photos', () => {
    // Uploads without a token. The address comes back in `data`, whereas a post picture's is in
    // `url`.
    const photo = async () => (await service.upload(ACCOUNT, PNG, { fields: { user: 'test' } })).data as string
    const apply = (photos: { idCardFront: string; idCardBack: string; bankcardPic: string }) =>
      service.call('/futures-api/account/cert/application', applicationForm(photos))
    // The last segment of the address is the token: `…/account-photos/abc` gives `abc`.
    const tokenOf = (address: string) => address.slice(address.lastIndexOf('/') + 1)
    // Moves the creation time back instead of waiting. The row is found by the hash of the token,
    // as the table has no column with the token itself in this query.
    const ageBy = (address: string, ms: number) =>
      db()
        .updateTable('account_photos')
        .set((eb) => ({ created_at: eb('created_at', '-', ms) }))
        .where('token_hash', '=', hashToken(tokenOf(address)))
        .execute()

    it('shows its uploader the photo, privately and uncached, outside the public pictures', async () => {
      const address = await photo()
      expect(address.startsWith(`${root}account-photos/`)).toBe(true)
      const shown = await fetch(address)
      expect(shown.status).toBe(200)
      expect(shown.headers.get('cache-control')).toBe('private, no-store')
      expect(await sharp(Buffer.from(await shown.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: 1 })
      // The file's name differs from the token in the address. The two requests below show that
      // knowing this name opens the photo neither among the pictures nor among the photos.
      const { file } = await db()
        .selectFrom('account_photos')
        .select('file')
        .where('token_hash', '=', hashToken(tokenOf(address)))
        .executeTakeFirstOrThrow()
      expect((await fetch(new URL(`uploads/${file}`, root))).status).toBe(404)
      expect((await fetch(new URL(`account-photos/${file}`, root))).status).toBe(404)
    })

    it('stops showing it an hour after the upload', async () => {
      const address = await photo()
      // One millisecond past the hour, so the photo is out of its time by the least possible
      // amount.
      await ageBy(address, 60 * 60 * 1000 + 1)
      expect((await fetch(address)).status).toBe(404)
    })

    it('stands in one application only, is not shown once used, and never in a post', async () => {
      // The same photo goes through three refusals before it is accepted once. The order matters,
      // because after the success each of those attempts would meet a used photo.
      const front = await photo()
      const picture = (await service.upload(STICKERS, PNG, { token })).body.url as string
      const post = await service.call(
        '/futures-api/app/stickers/save',
        {
          postersId: uploader,
          stickersTitle: '证件',
          stickersContent: JSON.stringify({ picture: [front], content: 'x' }),
        },
        { token },
      )
      expect(post.errorInfo).toBe('帖子图片须为本站上传的图片')
      // The back is a post picture here, which the form does not take even though this service
      // stored it.
      expect((await apply({ idCardFront: front, idCardBack: picture, bankcardPic: await photo() })).errorInfo).toBe(
        '证件照片须为本表单上传的图片',
      )
      expect((await apply({ idCardFront: front, idCardBack: front, bankcardPic: await photo() })).errorInfo).toBe(
        '每张证件照片只能使用一次',
      )

      const photos = { idCardFront: front, idCardBack: await photo(), bankcardPic: await photo() }
      // Success at this point also shows that the refused attempts did not use up `front`.
      expect((await apply(photos)).errorInfo).toBe('SUCCESS')
      // The photo is minutes old at most, so it is its use and not the hour that ends the showing.
      expect((await fetch(front)).status).toBe(404)
      // Two fresh photos go with the used one, so `front` is the sole ground for the refusal.
      const again = await apply({ ...photos, idCardBack: await photo(), bankcardPic: await photo() })
      expect(again.errorInfo).toBe('证件照片已失效，请重新上传')
      // The newest application is the accepted one, as the refused one after it wrote no row.
      const { fields } = await db()
        .selectFrom('account_applications')
        .select('fields')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      // The application keeps the place of the file, 32 hexadecimal digits under the folder, and
      // not the address with its token.
      expect(JSON.parse(fields).idCardFront).toMatch(/^account-photos\/[a-f0-9]{32}$/)
      // the refused second application gave away none of its new photos
      const given = await db()
        .selectFrom('account_photos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('application_id', 'is not', null)
        .executeTakeFirstOrThrow()
      // Three are the photos of the single accepted application. Number() covers a driver that
      // returns the count as text.
      expect(Number(given.n)).toBe(3)
    })
  })

  describe('the sweep of unnamed uploads', () => {
    it('removes, a day on, the pictures no post names and the photos no application holds; keeps the rest', async () => {
      const day = 24 * 60 * 60 * 1000
      const named = (await service.upload(STICKERS, PNG, { token })).body.url as string
      const unnamed = (await service.upload(STICKERS, PNG, { token })).body.url as string
      // This photo goes into no application, so the sweep should take it.
      await service.upload(ACCOUNT, PNG)
      await service.call(
        '/futures-api/app/stickers/save',
        {
          postersId: uploader,
          stickersTitle: '留下',
          stickersContent: JSON.stringify({ picture: [named], content: 'x' }),
        },
        { token },
      )
      const incoming = path.join(service.dataDir, 'uploads', '.incoming-left-by-a-crash')
      fs.writeFileSync(incoming, 'x')
      const now = Date.now()
      // Two hours old by its file times, so it cannot be taken for an upload still under way.
      fs.utimesSync(incoming, new Date(now - 2 * 60 * 60 * 1000), new Date(now - 2 * 60 * 60 * 1000))

      // The sweep is given its time as an argument, so no clock has to be moved. One minute short
      // of a day everything must still stand; one minute past it the unnamed uploads must go.
      await sweepUploads(service.app, now + day - 60_000)
      expect((await fetch(unnamed)).status).toBe(200)

      await sweepUploads(service.app, now + day + 60_000)
      expect((await fetch(named)).status).toBe(200)
      expect((await fetch(unnamed)).status).toBe(404)
      expect(fs.existsSync(incoming)).toBe(false)
      const left = await db().selectFrom('account_photos').select('application_id').execute()
      // Guards the next line, which an empty list would pass. The rows left are those of the
      // application accepted in the suite above.
      expect(left.length).toBeGreaterThan(0)
      expect(left.every((photo) => photo.application_id !== null)).toBe(true)
      const { records, held } = await recordsAndBytes()
      expect(records).not.toContain(`uploads/${path.basename(unnamed)}`)
      // Equality covers both directions: no record without its bytes and no bytes without a
      // record.
      expect(held).toEqual(records)
    })
  })

  describe('a record and its bytes', () => {
    // The two places a post picture of this name takes, the picture and its WebP. The same bytes
    // serve for both, as these tests look at places and not at content.
    const filesOf = (name: string) => [
      { at: `uploads/${name}` as StoredPath, bytes: PNG },
      { at: `uploads/${name.replace(/\.png$/, '.webp')}` as StoredPath, bytes: PNG },
    ]
    // What `keep` needs to write the record and to take it back. Both functions work on the
    // database handle passed to them, so `keep` decides where they run.
    const recordOf = (name: string) => ({
      write: (on: typeof service.app.db) =>
        on
          .insertInto('uploads')
          .values({ name, mime: 'image/png', size: PNG.length, user_id: uploader, created_at: Date.now() })
          .execute(),
      undo: (on: typeof service.app.db) => on.deleteFrom('uploads').where('name', '=', name).execute(),
    })
    // a store whose second file cannot be written: the folder kind where a file already has its
    // name, the database kind where a row already holds bytes at its place
    const broken = async (name: string) => {
      // filesOf returns two entries, so the fallback is not reached and merely settles the type.
      const second = filesOf(name)[1]?.at ?? 'uploads/none'
      if (kind === 'folder') fs.writeFileSync(path.join(service.dataDir, second), 'taken')
      else await db().insertInto('upload_bytes').values({ path: second, bytes: PNG, created_at: 0 }).execute()
      return service.app.uploadStore
    }

    it.each([
      {
        case: 'the record cannot be written',
        attempt: async (name: string) =>
          service.app.uploadStore.keep(filesOf(name), {
            // Here the files can be kept and the record fails, the reverse of the case below.
            write: async () => {
              throw new Error('no record')
            },
            undo: async () => undefined,
          }),
      },
      {
        case: 'one of its files cannot be kept',
        attempt: async (name: string) => (await broken(name)).keep(filesOf(name), recordOf(name)),
      },
    ])('are kept together or not at all when $case', async ({ attempt }) => {
      // A random name per case, so nothing left by the other case can stand in its way. It ends in
      // .png, which filesOf replaces to get the second place.
      const name = `${crypto.randomBytes(16).toString('hex')}-1x1.png`
      await expect(attempt(name)).rejects.toThrow()
      expect(folders().filter((file) => file.startsWith('.'))).toEqual([])
      expect(
        await db().selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst(),
      ).toBeUndefined()
      // The first file could be written in both cases, so its absence shows that it was taken
      // back. The second place is not checked, as `broken` filled it on purpose.
      expect(await service.app.uploadStore.open(`uploads/${name}`)).toBeNull()
    })
  })
})

describe('the database store', () => {
  // One PGlite folder opens in one instance only; on a server, the two-process test shows the same.
  it.runIf(engine === 'sqlite')(
    'lets a second instance on the same database, with an empty data folder of its own, serve every upload',
    async () => {
      const applicationKey = crypto.randomBytes(32).toString('hex')
      const first = await startService({ uploadStore: 'database', applicationKey })
      // Started after the first, whose data folder and database file it needs. Both get the same
      // application key.
      const second = await startService({ uploadStore: 'database', applicationKey }, sameDatabase(first.dataDir))
      try {
        const token = await signedIn(first, await factories(first).user())
        const picture = new URL((await first.upload(STICKERS, PNG, { token })).body.url as string).pathname
        const photo = new URL((await first.upload(ACCOUNT, PNG)).data as string).pathname
        for (const [at, cacheControl] of [
          [picture, 'public, max-age=31536000, immutable'],
          [photo, 'private, no-store'],
        ] as const) {
          // Only the path is used, so each instance can be asked for it whatever address it gives
          // out itself.
          const shown = await second.app.inject({ method: 'GET', url: at })
          expect(shown.statusCode).toBe(200)
          expect(shown.headers['cache-control']).toBe(cacheControl)
          expect(shown.rawPayload.equals((await first.app.inject({ method: 'GET', url: at })).rawPayload)).toBe(true)
        }
        // Empty folders prove that the second instance read the bytes from the database and made
        // no copy on disk.
        for (const dir of ['uploads', 'account-photos'])
          expect(fs.readdirSync(path.join(second.dataDir, dir))).toEqual([])
      } finally {
        await second.close()
        await first.close()
      }
    },
  )
})

/** A new data folder whose database is that of `dataDir`: on SQLite the file is all they share. */
function sameDatabase(dataDir: string): string {
  // The link puts the first folder's database file under the name the second service looks for,
  // while uploads go to the new folder.
  const other = tempDataDir()
  fs.symlinkSync(path.join(dataDir, 'karvelo.db'), path.join(other, 'karvelo.db'))
  return other
}

describe('choosing the store', () => {
  it('keeps the bytes in the folder on the embedded database, in the database on a server, unless told', async () => {
    // Started without `uploadStore`, so the choice is left to the service.
    const service = await startService()
    try {
      const token = await signedIn(service, await factories(service).user())
      const name = path.basename((await service.upload(STICKERS, PNG, { token })).body.url as string)
      // Keeps the places of this upload alone, by the first 32 characters that its files have in
      // common, which leaves out the demo's pictures.
      const mine = (places: string[]) => places.filter((place) => place.includes(name.slice(0, 32))).sort()
      const rows = mine(
        (await service.app.db.selectFrom('upload_bytes').select('path').execute()).map((row) => row.path),
      )
      const files = mine(fs.readdirSync(path.join(service.dataDir, 'uploads')))
      const own = filesOfPostPicture(name).sort()
      // Rows and files are compared together, so bytes kept in both stores would fail as surely as
      // bytes in the wrong one.
      expect({ rows, files }).toEqual(
        service.app.database.engine === 'sqlite'
          ? { rows: [], files: own }
          : { rows: own.map((file) => `uploads/${file}`), files: [] },
      )
    } finally {
      await service.close()
    }
  })

  it('still shows the uploads kept before the store was changed, either way', async () => {
    const dataDir = tempDataDir()
    const pictures: Array<{ at: string; bytes: Buffer }> = []
    // Going there and back covers both directions: the second round reads a folder picture under
    // the database store, and the third reads a database picture under the folder store. The
    // rounds share one data folder, so each service is closed before the next opens it.
    for (const kind of ['folder', 'database', 'folder'] as const) {
      const service = await startService({ uploadStore: kind }, dataDir)
      try {
        const token = await signedIn(service, await factories(service).user())
        const at = new URL((await service.upload(STICKERS, PNG, { token })).body.url as string).pathname
        // The bytes are taken as first served, to be compared again after each change of store.
        pictures.push({ at, bytes: (await service.app.inject({ method: 'GET', url: at })).rawPayload })
        for (const picture of pictures) {
          const shown = await service.app.inject({ method: 'GET', url: picture.at })
          // The kind and the path are part of the comparison so that a failure tells which round
          // and picture it was.
          expect([kind, picture.at, shown.statusCode]).toEqual([kind, picture.at, 200])
          expect(shown.rawPayload.equals(picture.bytes)).toBe(true)
        }
      } finally {
        await service.close()
      }
    }
  })

  it('refuses a store it does not know', async () => {
    // The cast gets an unknown name past the type checker, so the check made at start is what
    // refuses it, with a message that names the setting.
    await expect(startService({ uploadStore: 'bucket' as 'folder' })).rejects.toThrow(/UPLOAD_STORE/)
  })
})
