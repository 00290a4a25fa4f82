import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HOUR } from '../src/http/time-text.ts'
import { startService, type TestService } from './support.ts'

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())
afterEach(() => vi.useRealTimers())

const sqlite = () => service.app.karvelo.sqlite
const postOf = (userId: string) =>
  sqlite().prepare('SELECT id FROM stickers WHERE posters_id = ? ORDER BY id LIMIT 1').pluck().get(userId) as number
const likeMessages = (stickersId: number, fromUserId: string) =>
  sqlite()
    .prepare('SELECT count(*) FROM messages WHERE type = 3 AND sticker_id = ? AND from_user_id = ?')
    .pluck()
    .get(stickersId, fromUserId) as number

describe('like messages', () => {
  it.each([
    { case: 'liked, taken back and given again three times', liker: '10009', author: '10002', rounds: 3, messages: 1 },
    { case: 'liked once', liker: '10008', author: '10002', rounds: 1, messages: 1 },
    { case: 'liked by the author', liker: '10002', author: '10002', rounds: 2, messages: 0 },
  ])('a post $case announces $messages like', async ({ liker, author, rounds, messages }) => {
    const token = await service.signIn(liker)
    const stickersId = postOf(author)
    const pair = { stickersId, userId: liker }
    // the demo data's own likes and their messages start from nothing here
    sqlite().prepare('DELETE FROM likes WHERE sticker_id = ? AND user_id = ?').run(stickersId, liker)
    sqlite().prepare('DELETE FROM like_notices WHERE sticker_id = ? AND user_id = ?').run(stickersId, liker)
    sqlite()
      .prepare('DELETE FROM messages WHERE type = 3 AND sticker_id = ? AND from_user_id = ?')
      .run(stickersId, liker)
    for (let i = 0; i < rounds; i++) {
      expect((await service.call('/futures-api/app/liked', pair, { token })).errorInfo).toBe('SUCCESS')
      if (i < rounds - 1) await service.call('/futures-api/app/cancelLiked', pair, { token })
    }
    expect(likeMessages(stickersId, liker)).toBe(messages)
  })
})

describe('readings', () => {
  const readNum = (stickersId: number) =>
    sqlite().prepare('SELECT read_num FROM stickers WHERE id = ?').pluck().get(stickersId) as number
  const browseNum = (articleId: number) =>
    sqlite().prepare('SELECT browse_num FROM articles WHERE id = ?').pluck().get(articleId) as number
  type Reading = { who?: string; ip: string; afterMs?: number }
  const kinds = [
    {
      kind: 'post',
      count: readNum,
      item: () => postOf('10003'),
      read: (id: number, token?: string, ip?: string) =>
        service.call('/futures-api/app/stickers/one', { stickersId: id, userId: '001' }, { token, ip }),
    },
    {
      kind: 'article',
      count: browseNum,
      item: () => 2,
      read: (id: number, token?: string, ip?: string) =>
        service.call('/futures-api/app/addBrowseNum', { articleId: id }, { token, ip }),
    },
  ]

  it.each(
    kinds.flatMap((kind) =>
      (
        [
          ['one address opening it five times', [0, 0, 0, 0, 0].map(() => ({ ip: '10.3.0.1' })), 1],
          ['two addresses', [{ ip: '10.3.0.1' }, { ip: '10.3.0.2' }], 2],
          [
            'one signed-in reader from two addresses',
            [
              { who: '10004', ip: '10.3.0.1' },
              { who: '10004', ip: '10.3.0.2' },
            ],
            1,
          ],
          ['one address again 59 minutes later', [{ ip: '10.3.0.1' }, { ip: '10.3.0.1', afterMs: HOUR - 60_000 }], 1],
          ['one address again an hour later', [{ ip: '10.3.0.1' }, { ip: '10.3.0.1', afterMs: HOUR }], 2],
        ] as Array<[string, Reading[], number]>
      ).map(([reading, steps, counted]) => ({ ...kind, reading, steps, counted })),
    ),
  )('a $kind read by $reading counts $counted', async ({ count, item, read, steps, counted }) => {
    const id = item()
    sqlite().prepare('DELETE FROM limits').run()
    const before = count(id)
    vi.useFakeTimers({ toFake: ['Date'] })
    const startedAt = Date.now()
    for (const step of steps) {
      vi.setSystemTime(startedAt + (step.afterMs ?? 0))
      const token = step.who ? service.app.karvelo.createSession(step.who) : undefined
      expect((await read(id, token, step.ip)).errorInfo).toBe('SUCCESS')
    }
    expect(count(id)).toBe(before + counted)
  })
})
