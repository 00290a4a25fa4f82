import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HOUR } from '../src/http/time-text.ts'
import { countRows, readRows, startService, type TestService } from './support.ts'

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())
afterEach(() => vi.useRealTimers())

const postOf = async (userId: string) =>
  (
    await service.db
      .selectFrom('stickers')
      .select('id')
      .where('posters_id', '=', userId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id
const likeMessages = (stickersId: number, fromUserId: string) =>
  countRows(service, 'messages', { type: 3, sticker_id: stickersId, from_user_id: fromUserId })

describe('like messages', () => {
  // each round likes the post; every round but the last, or every one with `back`, takes it back
  // after the author has read the messages or not
  it.each`
    case                                               | liker      | rounds | back     | read     | messages | unread
    ${'liked once'}                                    | ${'10008'} | ${1}   | ${false} | ${false} | ${1}     | ${1}
    ${'liked, taken back and given again three times'} | ${'10009'} | ${3}   | ${false} | ${false} | ${1}     | ${1}
    ${'liked by the author'}                           | ${'10002'} | ${2}   | ${false} | ${false} | ${0}     | ${0}
    ${'liked and taken back'}                          | ${'10007'} | ${1}   | ${true}  | ${false} | ${0}     | ${0}
    ${'liked and taken back twice'}                    | ${'10006'} | ${2}   | ${true}  | ${false} | ${0}     | ${0}
    ${'liked, read, taken back and given again'}       | ${'10005'} | ${2}   | ${false} | ${true}  | ${1}     | ${0}
    ${'liked, read and taken back'}                    | ${'10004'} | ${1}   | ${true}  | ${true}  | ${0}     | ${0}
  `(
    'a post $case leaves $messages like message, $unread unread',
    async ({ liker, rounds, back, read, messages, unread }) => {
      const author = '10002'
      const token = await service.signIn(liker)
      const stickersId = await postOf(author)
      const pair = { stickersId, userId: liker }
      // the demo data's own likes and their messages start from nothing here
      await service.db.deleteFrom('likes').where('sticker_id', '=', stickersId).where('user_id', '=', liker).execute()
      await service.db
        .deleteFrom('like_notices')
        .where('sticker_id', '=', stickersId)
        .where('user_id', '=', liker)
        .execute()
      await service.db
        .deleteFrom('messages')
        .where('type', '=', 3)
        .where('sticker_id', '=', stickersId)
        .where('from_user_id', '=', liker)
        .execute()
      for (let i = 0; i < rounds; i++) {
        expect((await service.call('/futures-api/app/liked', pair, { token })).errorInfo).toBe('SUCCESS')
        if (read) {
          const reader = await service.signIn(author)
          await service.call(
            '/futures-api/app/getAllNotice',
            { toUserId: author, pageSize: 50, pageIndex: 1 },
            { token: reader },
          )
        }
        if (i < rounds - 1 || back) await service.call('/futures-api/app/cancelLiked', pair, { token })
      }
      expect(await likeMessages(stickersId, liker)).toBe(messages)
      const unreadLikes = await countRows(service, 'messages', {
        type: 3,
        sticker_id: stickersId,
        from_user_id: liker,
        is_read: 0,
      })
      expect(unreadLikes).toBe(unread)
    },
  )
})

describe('readings', () => {
  const readNum = async (stickersId: number) => (await readRows(service, 'stickers', { id: stickersId }))[0]!.read_num
  const browseNum = async (articleId: number) => (await readRows(service, 'articles', { id: articleId }))[0]!.browse_num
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
      item: async () => 2,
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
    const id = await item()
    await service.db.deleteFrom('limits').execute()
    const before = await count(id)
    vi.useFakeTimers({ toFake: ['Date'] })
    const startedAt = Date.now()
    for (const step of steps) {
      vi.setSystemTime(startedAt + (step.afterMs ?? 0))
      const token = step.who ? await service.app.sessions.create(step.who) : undefined
      expect((await read(id, token, step.ip)).errorInfo).toBe('SUCCESS')
    }
    expect(await count(id)).toBe(before + counted)
  })
})
