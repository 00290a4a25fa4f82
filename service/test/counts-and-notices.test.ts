/*
 * Runs two table-driven suites against one running service, acting through its HTTP calls and then
 * checking the rows those calls leave in the database. The first suite gives and takes back likes
 * on a new post and counts the resulting `messages` rows, in total and unread. The second replays
 * timed sequences of readings and checks how far a view counter rises. All cases share the service
 * and its database, so each one makes its own users, and counters are compared with their value
 * before the readings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HOUR } from '../src/http/time-text.ts'
import { countRows, factories, readRows, signedIn, startService, type TestService } from './support.ts'

let service: TestService
let make: ReturnType<typeof factories>
beforeAll(async () => {
  service = await startService()
  make = factories(service)
})
afterAll(() => service.close())
// Runs after a failed case too, so a faked date cannot leak into the next one.
afterEach(() => vi.useRealTimers())
const likeMessages = (stickersId: number, fromUserId: string) =>
  countRows(service, 'messages', { type: 3, sticker_id: stickersId, from_user_id: fromUserId })

describe('like messages', () => {
  // each round likes the post; every round but the last, or every one with `back`, takes it back
  // after the author has read the messages or not
  it.each`
    case                                               | byAuthor | rounds | back     | read     | messages | unread
    ${'liked once'}                                    | ${false} | ${1}   | ${false} | ${false} | ${1}     | ${1}
    ${'liked, taken back and given again three times'} | ${false} | ${3}   | ${false} | ${false} | ${1}     | ${1}
    ${'liked by the author'}                           | ${true}  | ${2}   | ${false} | ${false} | ${0}     | ${0}
    ${'liked and taken back'}                          | ${false} | ${1}   | ${true}  | ${false} | ${0}     | ${0}
    ${'liked and taken back twice'}                    | ${false} | ${2}   | ${true}  | ${false} | ${0}     | ${0}
    ${'liked, read, taken back and given again'}       | ${false} | ${2}   | ${false} | ${true}  | ${1}     | ${0}
    ${'liked, read and taken back'}                    | ${false} | ${1}   | ${true}  | ${true}  | ${0}     | ${0}
  `(
    'a post $case leaves $messages like message, $unread unread',
    async ({ byAuthor, rounds, back, read, messages, unread }) => {
      const writer = await make.user()
      const author = writer.user_id
      const liker = byAuthor ? author : (await make.user()).user_id
      const token = await service.signIn(liker)
      const { id: stickersId } = await make.post(writer)
      const pair = { stickersId, userId: liker }
      // With 3 rounds and no `back`, the calls are like, cancel, like, cancel, like: three likes
      // must still leave one message.
      for (let i = 0; i < rounds; i++) {
        expect((await service.call('/futures-api/app/liked', pair, { token })).errorInfo).toBe('SUCCESS')
        if (read) {
          // The author reads in every round, the last included, and before any cancel. That is why
          // the row read, taken back and given again expects 1 message but 0 unread.
          const reader = await signedIn(service, writer)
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
  // `afterMs` counts from the start of the case, not from the previous step.
  type Reading = { signedIn?: true; ip: string; afterMs?: number }
  const kinds = [
    {
      kind: 'post',
      count: readNum,
      // `make` is still unset while the cases are being collected, so it may be used only inside
      // these functions, which run within a test.
      item: async () => (await make.post(await make.user())).id,
      read: (id: number, token?: string, ip?: string) =>
        service.call('/futures-api/app/stickers/one', { stickersId: id, userId: '001' }, { token, ip }),
    },
    {
      kind: 'article',
      count: browseNum,
      // Every article case reads this same article, so its count carries over from one case to the
      // next.
      item: async () => 2,
      read: (id: number, token?: string, ip?: string) =>
        service.call('/futures-api/app/addBrowseNum', { articleId: id }, { token, ip }),
    },
  ]

  // Crosses 2 kinds with 5 reading patterns, giving 10 cases. The last two patterns fix the
  // boundary: a minute short of `HOUR` adds nothing, exactly `HOUR` counts again.
  it.each(
    kinds.flatMap((kind) =>
      (
        [
          ['one address opening it five times', [0, 0, 0, 0, 0].map(() => ({ ip: '10.3.0.1' })), 1],
          ['two addresses', [{ ip: '10.3.0.1' }, { ip: '10.3.0.2' }], 2],
          [
            'one signed-in reader from two addresses',
            [
              { signedIn: true, ip: '10.3.0.1' },
              { signedIn: true, ip: '10.3.0.2' },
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
    const reader = await make.user()
    // Cases reuse the same addresses, so rows left here by an earlier case must not affect this
    // one.
    await service.db.deleteFrom('limits').execute()
    const before = await count(id)
    // Only `Date` is faked; timers stay real, so awaited work that depends on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const startedAt = Date.now()
    for (const step of steps) {
      vi.setSystemTime(startedAt + (step.afterMs ?? 0))
      // Each signed-in step gets a new session for the same user, so the expected count of 1 shows
      // that neither a new token nor a new address makes a new reader.
      const token = step.signedIn ? await service.app.sessions.create(reader.user_id) : undefined
      // A repeated reading that is not counted must still answer SUCCESS.
      expect((await read(id, token, step.ip)).errorInfo).toBe('SUCCESS')
    }
    expect(await count(id)).toBe(before + counted)
  })
})
