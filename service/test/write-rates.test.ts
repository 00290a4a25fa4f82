import { afterEach, describe, expect, it, vi } from 'vitest'
import { WRITE_RATE_WINDOW_MS } from '../src/context.ts'
import { closedAfterEach, engine, factories, tempDataDir, type TestService } from './support.ts'

// Small rates through the options, so a few calls reach them; the defaults hold the same way.
const RATES = { posts: 2, replies: 3, likes: 3 }
const { start } = closedAfterEach()
afterEach(() => {
  vi.useRealTimers()
})

/** The post the replies and likes go to: the newest, which each test makes before it writes. */
const newestPost = async (service: TestService) =>
  (await service.db.selectFrom('stickers').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
/** A writer and a post of the test's own, the post made before any write counts. */
async function writerAndPost(service: TestService): Promise<string> {
  const make = factories(service)
  await make.post(await make.user())
  return (await make.user()).user_id
}

const writes = {
  posts: (userId: string, _post: number, i: number) => ({
    url: '/futures-api/app/stickers/save',
    fields: { postersId: userId, stickersTitle: `标题${i}`, stickersContent: JSON.stringify({ content: `内容${i}` }) },
  }),
  replies: (userId: string, post: number, i: number) => ({
    url: '/futures-api/app/stickers/reply',
    fields: { respondentsId: userId, stickersId: post, answeredType: 1, answeredContent: `回复${i}` },
  }),
  // a like and its cancel count alike, so toggling is no way around the rate
  likes: (userId: string, post: number, i: number) => ({
    url: i % 2 === 0 ? '/futures-api/app/liked' : '/futures-api/app/cancelLiked',
    fields: { stickersId: post, userId },
  }),
}

async function write(service: TestService, kind: keyof typeof writes, userId: string, i: number) {
  const token = await service.app.sessions.create(userId)
  const { url, fields } = writes[kind](userId, await newestPost(service), i)
  return (await service.call(url, fields, { token })).errorInfo
}

describe.each(Object.keys(RATES) as Array<keyof typeof RATES>)('the rate of %s', (kind) => {
  const max = RATES[kind]
  it(`lets one user make ${kind} up to the rate in ten minutes, then answers "操作过于频繁，请稍后再试"`, async () => {
    const service = await start({ writeRates: RATES })
    const [writer, other] = [await writerAndPost(service), (await factories(service).user()).user_id]
    vi.useFakeTimers({ toFake: ['Date'] })
    const startedAt = Date.now()
    const answers = []
    for (let i = 0; i <= max; i++) answers.push(await write(service, kind, writer, i))
    expect(answers).toEqual([...Array(max).fill('SUCCESS'), '操作过于频繁，请稍后再试'])
    // the rate is each user's own
    expect(await write(service, kind, other, 0)).toBe('SUCCESS')
    vi.setSystemTime(startedAt + WRITE_RATE_WINDOW_MS + 1)
    expect(await write(service, kind, writer, max + 1)).toBe('SUCCESS')
  })

  // PGlite's folder serves one process only
  it.skipIf(engine === 'pglite')(`counts ${kind} in the database, across processes sharing it`, async () => {
    const dataDir = tempDataDir()
    const one = await start({ writeRates: RATES }, dataDir)
    const other = await start({ writeRates: RATES }, dataDir)
    const writer = await writerAndPost(one)
    const answers = []
    for (let i = 0; i <= max; i++) answers.push(await write(i % 2 === 0 ? one : other, kind, writer, i))
    expect(answers).toEqual([...Array(max).fill('SUCCESS'), '操作过于频繁，请稍后再试'])
  })
})
