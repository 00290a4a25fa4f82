import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LIKES_READ_WHOLE } from '../src/routes/sticker-routes.ts'
import { factories, signedIn, startService, type TestService } from './support.ts'

let service: TestService
let make: ReturnType<typeof factories>
beforeEach(async () => {
  service = await startService()
  make = factories(service)
})
afterEach(() => service.close())

const firstPage = async (userId: string, token?: string) =>
  (await service.call('/futures-api/app/stickers/list', { userId, pageSize: 5, pageIndex: 1 }, { token })).data as {
    list: Array<{ stickersId: number; stickersTitle: string; liked: boolean; likedNum: number; readNum: number }>
    count: number
  }

describe('the circle list right after a write', () => {
  it('shows likes, readings and new posts at once, to the writer and to everyone else', async () => {
    const reader = await make.user()
    const userId = reader.user_id
    const token = await signedIn(service, reader)
    await make.post(await make.user(), { read_num: 30, liked_num: 2 })
    const before = await firstPage(userId, token)
    await firstPage('001')
    const newest = before.list[0]!
    expect(newest.liked).toBe(false)

    await service.call('/futures-api/app/liked', { stickersId: newest.stickersId, userId }, { token })
    expect((await firstPage(userId, token)).list[0]).toMatchObject({ liked: true, likedNum: newest.likedNum + 1 })
    expect((await firstPage('001')).list[0]).toMatchObject({ liked: false, likedNum: newest.likedNum + 1 })

    await service.call('/futures-api/app/cancelLiked', { stickersId: newest.stickersId, userId }, { token })
    expect((await firstPage(userId, token)).list[0]).toMatchObject({ liked: false, likedNum: newest.likedNum })

    await service.call('/futures-api/app/stickers/one', { stickersId: newest.stickersId, userId: '001' })
    expect((await firstPage('001')).list[0]?.readNum).toBe(newest.readNum + 1)

    const content = JSON.stringify({ picture: [], content: '刚写的' })
    await service.call(
      '/futures-api/app/stickers/save',
      { postersId: userId, stickersTitle: '新帖子', stickersContent: content },
      { token },
    )
    for (const page of [await firstPage(userId, token), await firstPage('001')]) {
      expect(page.list[0]?.stickersTitle).toBe('新帖子')
      expect(page.count).toBe(before.count + 1)
    }
  })
})

describe('the circle list page by page', () => {
  it("gives each page its own posts in order, with the reader's like on its post alone", async () => {
    const reader = await make.user()
    const userId = reader.user_id
    const author = await make.user()
    const made = []
    for (let i = 0; i < 9; i++) made.push((await make.post(author, { created_at: Date.now() + i })).id)
    const page = async (pageSize: number, pageIndex: number, token?: string) =>
      (
        (await service.call('/futures-api/app/stickers/list', { userId, pageSize, pageIndex }, { token })).data as {
          list: Array<{ stickersId: number; liked: boolean }>
        }
      ).list
    const all = await page(9, 1)
    expect(all.map((post) => post.stickersId)).toEqual(made.reverse())
    const token = await signedIn(service, reader)
    const liked = all[4]!.stickersId
    await service.call('/futures-api/app/liked', { stickersId: liked, userId }, { token })

    const pages = [await page(3, 1, token), await page(3, 2, token), await page(3, 3, token)]
    expect(pages.flat().map((post) => post.stickersId)).toEqual(all.map((post) => post.stickersId))
    expect(
      pages
        .flat()
        .filter((post) => post.liked)
        .map((post) => post.stickersId),
    ).toEqual([liked])
    expect((await page(3, 2)).some((post) => post.liked)).toBe(false)
  })
})

describe("the reader's likes in the circle list", () => {
  it.each([
    { reader: 'likes a few posts', likes: 3 },
    { reader: 'likes more posts than are read in one go', likes: LIKES_READ_WHOLE + 5 },
  ])('are right on every page when the reader $reader, and move at once', async ({ likes }) => {
    const reader = await make.user()
    const userId = reader.user_id
    const author = await make.user()
    const now = Date.now()
    const posts = await service.db
      .insertInto('stickers')
      .values(
        Array.from({ length: likes + 10 }, (_, i) => ({
          posters_id: author.user_id,
          title: `帖子 ${i}`,
          type: 1,
          content: '{}',
          created_at: now + i,
          read_num: 0,
          liked_num: 0,
        })),
      )
      .returning('id')
      .execute()
    // every other post of the newest, then older ones until the count is reached
    const newestFirst = posts.map((row) => row.id).reverse()
    const liked = new Set<number>()
    for (const id of [...newestFirst.filter((_, i) => i % 2 === 0), ...newestFirst])
      if (liked.size < likes) liked.add(id)
    await service.db
      .insertInto('likes')
      .values([...liked].map((id) => ({ sticker_id: id, user_id: userId, created_at: now })))
      .execute()
    const token = await signedIn(service, reader)
    const page = async (pageIndex: number) =>
      (
        (await service.call('/futures-api/app/stickers/list', { userId, pageSize: 50, pageIndex }, { token })).data as {
          list: Array<{ stickersId: number; liked: boolean }>
        }
      ).list
    // every page of the new posts, and the first again
    const pages = Array.from({ length: Math.ceil(newestFirst.length / 50) }, (_, i) => i + 1)
    for (const pageIndex of [...pages, 1]) {
      const list = (await page(pageIndex)).filter((post) => newestFirst.includes(post.stickersId))
      expect(list.map((post) => post.stickersId)).toEqual(newestFirst.slice((pageIndex - 1) * 50, pageIndex * 50))
      expect(list.filter((post) => post.liked !== liked.has(post.stickersId))).toEqual([])
    }
    const [first, second] = newestFirst as [number, number]
    await service.call('/futures-api/app/cancelLiked', { stickersId: first, userId }, { token })
    await service.call('/futures-api/app/liked', { stickersId: second, userId }, { token })
    expect((await page(1)).slice(0, 2).map((post) => post.liked)).toEqual([false, true])
  })
})

describe('the circle list on the wire', () => {
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['br;q=0, gzip;q=0', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('answers "%s" with the same list, compressed as %s', async (accepted, encoding, decode) => {
    const author = await make.user()
    for (let i = 0; i < 5; i++) await make.post(author, { created_at: Date.now() + i })
    const expected = await firstPage('001')
    for (let i = 0; i < 2; i++) {
      const response = await service.app.inject({
        method: 'POST',
        url: '/futures-api/app/stickers/list',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accepted },
        payload: 'userId=001&pageSize=5&pageIndex=1',
      })
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(JSON.parse(decode(response.rawPayload).toString('utf8')).data).toEqual(expected)
    }
  })
})
