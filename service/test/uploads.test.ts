import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads } from '../src/uploads/upload-store.ts'
import { hashToken } from '../src/db/sessions.ts'
import { applicationForm, countRows, PNG, readRows, startService, type TestService } from './support.ts'

let service: TestService
let token: string
let root: string

beforeAll(async () => {
  service = await startService()
  token = await service.signIn('10006')
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  root = service.app.karvelo.publicUrl()
})
afterAll(() => service.close())

const STICKERS = '/futures-api/app/stickers/upload'
const ACCOUNT = '/futures-api/account/pic/upload'
const TOO_LARGE = '文件过大，请上传10MB以内的图片'

/** Files in the two upload folders, half-received ones included. */
const stored = () => [
  ...fs.readdirSync(path.join(service.dataDir, 'uploads')),
  ...fs.readdirSync(path.join(service.dataDir, 'account-photos')),
]

/** A PNG whose header claims `width` × `height`; nothing past the header is needed to refuse it. */
function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(width, 8)
  ihdr.writeUInt32BE(height, 12)
  ihdr.set([8, 6, 0, 0, 0], 16)
  return Buffer.concat([PNG.subarray(0, 8), ihdr, Buffer.alloc(200)])
}

function multipartBody(file: Buffer, boundary: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
}

describe('uploads: each request and its sound answer', () => {
  const eleven = Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)])
  const exactLimitPlusOne = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1 - PNG.length)])
  it.each([
    {
      name: 'a post picture without sign-in',
      url: STICKERS,
      file: PNG,
      signedIn: false,
      errorInfo: '请先登录',
      kept: 0,
    },
    { name: 'a post picture signed in', url: STICKERS, file: PNG, signedIn: true, errorInfo: 'SUCCESS', kept: 1 },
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
      name: 'a PNG of exactly 50 megapixels',
      url: STICKERS,
      file: pngClaiming(10_000, 5_000),
      signedIn: true,
      errorInfo: 'SUCCESS',
      kept: 1,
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
    const before = stored().length
    const result = await service.upload(url, file, signedIn ? { token } : {})
    expect(result.errorInfo).toBe(errorInfo)
    expect(stored().length - before).toBe(kept)
    expect(stored().filter((name) => name.startsWith('.'))).toEqual([])
  })
})

describe('an 11 MB upload sent as a stream', () => {
  const big = Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)])

  it('is refused every time and leaves nothing on disk (fetch with a FormData body)', async () => {
    const before = stored().length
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
    expect(stored().length).toBe(before)
  })

  it('is refused when it comes in chunks with no length given', async () => {
    const before = stored().length
    const boundary = 'karvelo-stream'
    const body = multipartBody(big, boundary)
    const answer = await new Promise<string>((resolve, reject) => {
      const request = http.request(new URL('futures-api/account/pic/upload', root), {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' },
      })
      request.on('response', (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve(text))
      })
      request.on('error', reject)
      let at = 0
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
    expect(stored().length).toBe(before)
  })
})

describe('account photos', () => {
  const photo = async () => (await service.upload(ACCOUNT, PNG, { fields: { user: 'test' } })).data as string
  const apply = (photos: { idCardFront: string; idCardBack: string; bankcardPic: string }) =>
    service.call('/futures-api/account/cert/application', applicationForm(photos))
  /** Moves the upload time of the photo at `address` back by `ms`; the address ends with its token. */
  const agePhoto = (address: string, ms: number) =>
    service.db
      .updateTable('account_photos')
      .set((eb) => ({ created_at: eb('created_at', '-', ms) }))
      .where('token_hash', '=', hashToken(address.split('/').at(-1)!))
      .execute()

  it('shows its uploader the photo, privately and uncached, outside the public pictures', async () => {
    const address = await photo()
    expect(address.startsWith(`${root}account-photos/`)).toBe(true)
    const shown = await fetch(address)
    expect(shown.status).toBe(200)
    expect(shown.headers.get('cache-control')).toBe('private, no-store')
    expect(Buffer.from(await shown.arrayBuffer()).equals(PNG)).toBe(true)
    const files = fs.readdirSync(path.join(service.dataDir, 'account-photos'))
    const file = files.find((name) => !name.startsWith('.')) ?? ''
    expect((await fetch(new URL(`uploads/${file}`, root))).status).toBe(404)
    expect((await fetch(new URL(`account-photos/${file}`, root))).status).toBe(404)
  })

  it('stops showing it an hour after the upload', async () => {
    const address = await photo()
    await agePhoto(address, 60 * 60 * 1000 + 1)
    expect((await fetch(address)).status).toBe(404)
  })

  it('stands in one application only, is not shown once used, and never in a post', async () => {
    const front = await photo()
    const picture = (await service.upload(STICKERS, PNG, { token })).body.url as string
    const post = await service.call(
      '/futures-api/app/stickers/save',
      {
        postersId: '10006',
        stickersTitle: '证件',
        stickersContent: JSON.stringify({ picture: [front], content: 'x' }),
      },
      { token },
    )
    expect(post.errorInfo).toBe('帖子图片须为本站上传的图片')
    expect((await apply({ idCardFront: front, idCardBack: picture, bankcardPic: await photo() })).errorInfo).toBe(
      '证件照片须为本表单上传的图片',
    )
    expect((await apply({ idCardFront: front, idCardBack: front, bankcardPic: await photo() })).errorInfo).toBe(
      '每张证件照片只能使用一次',
    )

    const photos = { idCardFront: front, idCardBack: await photo(), bankcardPic: await photo() }
    expect((await apply(photos)).errorInfo).toBe('SUCCESS')
    expect((await fetch(front)).status).toBe(404)
    const again = await apply({ ...photos, idCardBack: await photo(), bankcardPic: await photo() })
    expect(again.errorInfo).toBe('证件照片已失效，请重新上传')
    const newest = await service.db
      .selectFrom('account_applications')
      .select('fields')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(JSON.parse(newest.fields).idCardFront).toMatch(/^account-photos\/[a-f0-9]{32}$/)
    // the refused second application gave away none of its new photos
    const given = await service.db
      .selectFrom('account_photos')
      .select('id')
      .where('application_id', 'is not', null)
      .execute()
    expect(given).toHaveLength(3)
  })
})

describe('the sweep of unnamed uploads', () => {
  it('removes, a day on, the pictures no post names and the photos no application holds; keeps the rest', async () => {
    const day = 24 * 60 * 60 * 1000
    const named = (await service.upload(STICKERS, PNG, { token })).body.url as string
    const unnamed = (await service.upload(STICKERS, PNG, { token })).body.url as string
    await service.upload(ACCOUNT, PNG)
    await service.call(
      '/futures-api/app/stickers/save',
      {
        postersId: '10006',
        stickersTitle: '留下',
        stickersContent: JSON.stringify({ picture: [named], content: 'x' }),
      },
      { token },
    )
    const incoming = path.join(service.dataDir, 'uploads', '.incoming-left-by-a-crash')
    fs.writeFileSync(incoming, 'x')
    const now = Date.now()
    fs.utimesSync(incoming, new Date(now - 2 * 60 * 60 * 1000), new Date(now - 2 * 60 * 60 * 1000))

    await sweepUploads(service.app.karvelo, now + day - 60_000)
    expect((await fetch(unnamed)).status).toBe(200)

    await sweepUploads(service.app.karvelo, now + day + 60_000)
    expect((await fetch(named)).status).toBe(200)
    expect((await fetch(unnamed)).status).toBe(404)
    expect(fs.existsSync(incoming)).toBe(false)
    expect(await countRows(service, 'uploads', { name: path.basename(unnamed) })).toBe(0)
    const photos = (await readRows(service, 'account_photos')).map((photo) => photo.application_id)
    expect(photos.every((id) => id !== null)).toBe(true)
    expect(photos.length).toBeGreaterThan(0)
  })
})
