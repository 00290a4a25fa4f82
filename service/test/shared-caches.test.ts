import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { sharedStamp } from '../src/db/answer-cache.ts'
import { SESSIONS_PER_USER } from '../src/db/sessions.ts'
import { closedAfterEach, engine, factories, startService, tempDataDir, type TestService } from './support.ts'

const services = closedAfterEach()

describe('the change stamp of a database other processes write', () => {
  /** A mark reader whose reads end when the test says so. */
  function scriptedMarks() {
    const reads: Array<{ end: (mark: string | Error) => void }> = []
    const readMark = () =>
      new Promise<string>((resolve, reject) => {
        reads.push({ end: (mark) => (mark instanceof Error ? reject(mark) : resolve(mark)) })
      })
    return { reads, readMark }
  }
  const settled = () => new Promise((resolve) => setImmediate(resolve))

  it('makes a call wait for a read begun after it, and the calls of one wait share that read', async () => {
    const { reads, readMark } = scriptedMarks()
    const { stamp, fresh } = sharedStamp(readMark, () => 0)
    const first = fresh()
    reads[0]!.end('a')
    await first
    const seen = stamp()

    const early = fresh()
    let lateDone = false
    // these come while the read of `early` is under way, so that one may be older than they are
    const late = Promise.all([fresh(), fresh(), fresh()]).then(() => (lateDone = true))
    expect(reads).toHaveLength(2)
    reads[1]!.end('a')
    await early
    await settled()
    expect(lateDone).toBe(false)
    expect(reads).toHaveLength(3)
    reads[2]!.end('b')
    await late
    expect(reads).toHaveLength(3)
    expect(stamp()).not.toBe(seen)
  })

  it("moves with a failed read and with this process's own writes", async () => {
    const { reads, readMark } = scriptedMarks()
    let own = 0
    const { stamp, fresh } = sharedStamp(readMark, () => own)
    let call = fresh()
    reads[0]!.end('a')
    await call
    const before = stamp()
    call = fresh()
    reads[1]!.end(new Error('connection lost'))
    await call
    const afterFailure = stamp()
    expect(afterFailure).not.toBe(before)
    call = fresh()
    reads[2]!.end('a')
    await call
    // the mark is the one before the failure, but nothing kept across the failure is trusted
    expect(stamp()).not.toBe(afterFailure)
    const settledStamp = stamp()
    own += 1
    expect(stamp()).not.toBe(settledStamp)
  })
})

type CirclePost = { stickersId: number; stickersTitle: string; likedNum: number; liked: boolean }

/** The circle's first page as `service` answers it to `userId`, signed in with `token`. */
const circlePage = async (service: TestService, userId: string, token: string) =>
  (await service.call('/futures-api/app/stickers/list', { userId, pageSize: 5, pageIndex: 1 }, { token })).data
    .list as CirclePost[]

/** A reader of `service`'s database and five posts for the first page, all made before any page is kept. */
async function readerAndPosts(service: TestService): Promise<string> {
  const make = factories(service)
  const author = await make.user()
  for (let i = 0; i < 5; i++) await make.post(author, { created_at: Date.now() + i })
  return (await make.user()).user_id
}

/** Likes, through `writer`, a post of `before` that `userId` does not like, and checks `page` shows it at once. */
async function likeShows(
  writer: TestService,
  token: string,
  userId: string,
  before: CirclePost[],
  page: () => Promise<CirclePost[]>,
) {
  const post = before.find((entry) => !entry.liked)
  if (!post) throw new Error('every post of the first page is liked already')
  const liked = await writer.call('/futures-api/app/liked', { stickersId: post.stickersId, userId }, { token })
  expect(liked.errorInfo).toBe('SUCCESS')
  expect((await page()).find((entry) => entry.stickersId === post.stickersId)).toMatchObject({
    likedNum: post.likedNum + 1,
    liked: true,
  })
}

// Two services on one database, as two processes would run; PGlite opens a folder in one at a time.
describe.skipIf(engine === 'pglite')('what one process keeps while another writes the same database', () => {
  const twoOnOneDatabase = async () => {
    const dataDir = tempDataDir()
    const one = await services.start({ workers: 2 }, dataDir)
    const other = await services.start({ workers: 2 }, dataDir)
    return { one, other }
  }

  it("shows the other's like and new post in a page it had kept", async () => {
    const { one, other } = await twoOnOneDatabase()
    const userId = await readerAndPosts(one)
    const reader = await other.signIn(userId)
    const writer = await one.signIn(userId)
    const page = () => circlePage(other, userId, reader)
    const before = await page()
    expect(await page()).toEqual(before)
    await likeShows(one, writer, userId, before, page)

    const content = JSON.stringify({ picture: [], content: '另一个进程写的' })
    const saved = await one.call(
      '/futures-api/app/stickers/save',
      { postersId: userId, stickersTitle: '另一个进程写的', stickersContent: content },
      { token: writer },
    )
    expect(saved.errorInfo).toBe('SUCCESS')
    expect((await page())[0]?.stickersTitle).toBe('另一个进程写的')
  })

  it('refuses at once a session that sign-ins through the other pushed out', async () => {
    const { one, other } = await twoOnOneDatabase()
    const { user_id: userId } = await factories(one).user()
    const token = await one.signIn(userId)
    // a read, which leaves the session the other has just looked up where it keeps it
    const followed = () =>
      other.call('/futures-api/app/stickers/follow', { userId, pageSize: 5, pageIndex: 1 }, { token })
    expect((await followed()).errorInfo).toBe('SUCCESS')
    for (let i = 0; i < SESSIONS_PER_USER; i++) await one.signIn(userId)
    expect((await followed()).errorInfo).toBe('请先登录')
  })
})

describe.runIf(engine === 'postgres')("the mark's own connection to the server", () => {
  const MARK = 'select pg_current_snapshot()::text'
  /** Connections to this database whose last statement was the mark's read. */
  const markConnections = (service: TestService) =>
    sql<{ pid: number }>`select pid from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and query = ${MARK}`
      .execute(service.db)
      .then((result) => result.rows.map((row) => row.pid))

  it('is opened anew when the server drops it, and ends with the service', async () => {
    const dataDir = tempDataDir()
    const reader = await startService({ workers: 2 }, dataDir)
    const writer = await services.start({ workers: 2 }, dataDir)
    try {
      const userId = await readerAndPosts(writer)
      const token = await reader.signIn(userId)
      const writerToken = await writer.signIn(userId)
      const page = () => circlePage(reader, userId, token)
      const before = await page()
      const marks = await markConnections(reader)
      expect(marks).toHaveLength(2)

      const dropped = []
      for (const pid of marks)
        dropped.push(
          (await sql<{ done: boolean }>`select pg_terminate_backend(${pid}) as done`.execute(reader.db)).rows[0],
        )
      expect(dropped).toEqual([{ done: true }, { done: true }])
      // the kept page is not trusted on a dropped connection, and the next read sees the like
      await likeShows(writer, writerToken, userId, before, page)
      // a read that met the dropped connection before its end was known failed and let it go;
      // by the next call each service has a connection again
      await circlePage(writer, userId, writerToken)
      await page()
      expect(await markConnections(reader)).toHaveLength(2)
    } finally {
      await reader.close()
    }
    await expect.poll(() => markConnections(writer)).toHaveLength(1)
  })
})
