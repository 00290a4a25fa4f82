/*
 * Checks that repeated likes announce themselves once and that repeated readings are counted once
 * per reader within an hour. One service is shared by all cases, so each removes the rows that
 * would affect it before acting. The reading cases move a faked clock between requests and compare
 * the stored counter before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HOUR } from '../src/http/time-text.ts'
import { countRows, readRows, startService, type TestService } from './support.ts'

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())
// The faked date is global, so it is restored here even when a case fails midway.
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
  // Three rounds mean three likes with two cancels between them, and still one message. An author
  // liking their own post gets none.
  it.each([
    { case: 'liked, taken back and given again three times', liker: '10009', author: '10002', rounds: 3, messages: 1 },
    { case: 'liked once', liker: '10008', author: '10002', rounds: 1, messages: 1 },
    { case: 'liked by the author', liker: '10002', author: '10002', rounds: 2, messages: 0 },
  ])('a post $case announces $messages like', async ({ liker, author, rounds, messages }) => {
    const token = await service.signIn(liker)
    const stickersId = await postOf(author)
    const pair = { stickersId, userId: liker }
    // the demo data's own likes and their messages start from nothing here
    await service.db.deleteFrom('likes').where('sticker_id', '=', stickersId).where('user_id', '=', liker).execute()
    // These rows record that a like was announced. If one stayed, the first like below would
    // produce no message.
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
      // The last round is not cancelled, so each case ends with the post liked.
      if (i < rounds - 1) await service.call('/futures-api/app/cancelLiked', pair, { token })
    }
    expect(await likeMessages(stickersId, liker)).toBe(messages)
  })
})

describe('readings', () => {
  // Reads the stored column, because fetching the post through its route would itself count as a
  // reading.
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

  // Crosses the two kinds with five patterns, giving ten cases. The last two sit on either side of
  // the window: a minute short of HOUR still belongs to the first reading, while exactly HOUR
  // counts again.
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
    // The cases reuse the same addresses and items, so readings remembered from an earlier case
    // would otherwise suppress the first one here.
    await service.db.deleteFrom('limits').execute()
    const before = await count(id)
    // Only Date is faked. Real timers keep running, so the awaited requests can finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const startedAt = Date.now()
    for (const step of steps) {
      // `afterMs` is measured from the start of the case, not from the previous step.
      vi.setSystemTime(startedAt + (step.afterMs ?? 0))
      // A signed-in reader is recognised by account, so 10004 counts once even from two addresses;
      // without `who` the address decides.
      const token = step.who ? await service.app.karvelo.createSession(step.who) : undefined
      expect((await read(id, token, step.ip)).errorInfo).toBe('SUCCESS')
    }
    expect(await count(id)).toBe(before + counted)
  })
})
