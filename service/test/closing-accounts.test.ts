import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.ts'
import { DAY } from '../src/http/time-text.ts'
import { countRows, readRows, startService, tempDataDir, type TestService } from './support.ts'

let service: TestService
afterEach(() => service.close())

const USER = '10006'
const NAME = '稳健的林先生'
const KEPT = new Set(['account_applications', 'withdraw_applications'])
const CREDENTIAL = '110101199003071234'

/** Every row of every table, by table. */
async function everything(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const tables = (await db.introspection.getTables()).map((table) => table.name).sort()
  const out: Record<string, unknown[]> = {}
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const any = db as Kysely<any>
  for (const table of tables) {
    const rows = await any.selectFrom(table).selectAll().execute()
    out[table] = rows
      .map((row) => JSON.stringify(row, (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value)))
      .sort()
  }
  return out
}

/** The tables (with a row each) whose rows still name the user, by id, by counter key or by name. */
async function naming(db: Kysely<Database>, userId: string, name: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {}
  for (const [table, rows] of Object.entries(await everything(db))) {
    if (KEPT.has(table)) continue
    for (const text of rows as string[]) {
      const values = Object.values(JSON.parse(text) as Record<string, unknown>).map(String)
      if (values.some((value) => value === userId || value.endsWith(`:${userId}`) || value.includes(name)))
        found[table] = text
    }
  }
  return found
}

/** Gives the user something in every table that can name a user. */
async function arrange(service: TestService): Promise<string> {
  const token = await service.signIn(USER)
  const db = service.db
  const now = Date.now()
  await db.updateTable('users').set({ mobile: '13812345678' }).where('user_id', '=', USER).execute()
  const as = async (who: string, whose: string, url: string, fields: Record<string, string | number>) => {
    const answer = await service.call(url, fields, { token: who })
    expect(answer.errorInfo, `${whose} ${url}`).toBe('SUCCESS')
  }
  const otherToken = await service.signIn('10007')
  // a post of another user, liked and answered by the user, whose comment another then answers
  const target = (await readRows(service, 'stickers', { posters_id: '10007' }))[0]!.id
  await service.call('/futures-api/app/cancelLiked', { stickersId: target, userId: USER }, { token })
  await as(token, USER, '/futures-api/app/liked', { stickersId: target, userId: USER })
  await as(token, USER, '/futures-api/app/stickers/reply', {
    respondentsId: USER,
    stickersId: target,
    answeredType: 1,
    answeredContent: '我的评论',
  })
  const mine = (await readRows(service, 'answers', { respondents_id: USER, sticker_id: target })).at(-1)!
  await as(otherToken, '10007', '/futures-api/app/stickers/reply', {
    respondentsId: '10007',
    stickersId: mine.id,
    answeredType: 2,
    answeredContent: '回你',
  })
  await as(token, USER, '/futures-api/app/follow', { followersId: USER, concernId: '10007' })
  await as(otherToken, '10007', '/futures-api/app/follow', { followersId: '10007', concernId: USER })
  const own = (await readRows(service, 'stickers', { posters_id: USER }))[0]!.id
  await service.call('/futures-api/app/cancelLiked', { stickersId: own, userId: '10007' }, { token: otherToken })
  await as(otherToken, '10007', '/futures-api/app/liked', { stickersId: own, userId: '10007' })
  await service.call('/futures-api/app/stickers/one', { stickersId: target, userId: USER }, { token })
  await db
    .insertInto('sms_codes')
    .values({ mobile: '13812345678', user_id: USER, type: 'firstBind', code: 'x', sent_at: now, attempts: 0, used: 0 })
    .execute()
  await db
    .insertInto('uploads')
    .values({ name: 'mine.png', mime: 'image/png', size: 1, user_id: USER, created_at: now })
    .execute()
  await db.insertInto('upload_claims').values({ name: 'mine.png', claimed_at: now }).execute()
  const applied = await service.app.applications.apply(
    [],
    USER,
    { credentialCode: CREDENTIAL, bankAccount: '6222020202020202' },
    now,
    () => ({ name: NAME }),
  )
  expect(applied).toEqual(expect.any(Number))
  await db.insertInto('withdraw_applications').values({ user_id: USER, fields: '{}', created_at: now }).execute()
  return token
}

describe('closing an account', () => {
  it('leaves no row naming the user but the applications, and the others’ counts true', async () => {
    service = await startService()
    const token = await arrange(service)
    const before = await naming(service.db, USER, NAME)
    // the check below means something only where the user was in most tables
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining([
        'users',
        'sessions',
        'stickers',
        'answers',
        'likes',
        'follows',
        'messages',
        'limits',
        'sms_codes',
        'uploads',
      ]),
    )
    const followersBefore = (await service.app.accounts.held('10007'))!.followers

    const closed = await service.call('/futures-api/user/closeAccount', { userId: USER }, { token })
    expect(closed.errorInfo).toBe('SUCCESS')

    expect(await naming(service.db, USER, NAME)).toEqual({})
    const kept = await readRows(service, 'account_applications', { user_id: USER })
    expect(kept).toHaveLength(1)
    expect(kept[0]!.closed_at).toBeGreaterThan(0)
    expect(kept[0]!.sealed).not.toContain(CREDENTIAL)
    expect((await readRows(service, 'withdraw_applications', { user_id: USER }))[0]!.closed_at).toBeGreaterThan(0)
    // no unnamed picture stays claimed: the sweep takes the post's pictures
    expect(await countRows(service, 'upload_claims', { name: 'mine.png' })).toBe(0)

    for (const post of await readRows(service, 'stickers')) {
      expect(post.liked_num, `likes of post ${post.id}`).toBe(
        await countRows(service, 'likes', { sticker_id: post.id }),
      )
      const top = await service.call('/futures-api/app/getTopAnswered', {
        stickersId: post.id,
        pageIndex: 1,
        pageSize: 50,
        userId: '001',
      })
      const comments = await countRows(service, 'answers', { sticker_id: post.id, parent_id: null })
      expect(top.data.count, `comments of post ${post.id}`).toBe(comments)
      expect(top.data.list.length).toBe(Math.min(comments, 50))
    }
    expect((await service.app.accounts.held('10007'))!.followers).toBe(followersBefore - 1)

    // the old session is gone with the account
    const after = await service.call('/futures-api/user/updateSign', { personalitySign: 'x', userId: USER }, { token })
    expect(after.errorInfo).toBe('请先登录')
    expect((await service.call('/futures-api/user/myData', { userId: USER }, { token })).errorInfo).toBe('请先登录')
  })

  it('changes nothing when a step fails midway', async () => {
    service = await startService()
    await arrange(service)
    // a table that names users and that the closing does not know refuses the user's removal, last
    await sql`create table holds (user_id text not null references users (user_id))`.execute(service.db)
    await sql`insert into holds (user_id) values (${USER})`.execute(service.db)
    const before = await everything(service.db)
    await expect(service.app.accounts.close(USER, Date.now())).rejects.toThrow()
    expect(await everything(service.db)).toEqual(before)
  })

  it('keeps the applications for the retention, then the sweep deletes them and frees their photos', async () => {
    service = await startService()
    await arrange(service)
    const id = (await readRows(service, 'account_applications', { user_id: USER }))[0]!.id
    await service.db
      .insertInto('account_photos')
      .values({
        id: 'p1',
        token_hash: 'h',
        file: 'p1.jpg',
        mime: 'image/jpeg',
        size: 1,
        created_at: 1,
        application_id: id,
      })
      .execute()
    const closedAt = Date.now() - 10 * DAY
    expect(await service.app.accounts.close(USER, closedAt)).toBe(true)
    // an application of a user still here is never swept
    await service.db
      .insertInto('withdraw_applications')
      .values({ user_id: '10007', fields: '{}', created_at: 1 })
      .execute()

    expect(await service.app.accounts.sweepClosed(closedAt - 1)).toBe(0)
    expect(await countRows(service, 'account_applications', { user_id: USER })).toBe(1)
    expect(await service.app.accounts.sweepClosed(closedAt)).toBe(2)
    expect(await countRows(service, 'account_applications', { user_id: USER })).toBe(0)
    expect(await countRows(service, 'withdraw_applications', { user_id: USER })).toBe(0)
    expect(await countRows(service, 'withdraw_applications', { user_id: '10007' })).toBe(1)
    expect((await readRows(service, 'account_photos', { id: 'p1' }))[0]!.application_id).toBeNull()
  })

  it('runs the sweep with APPLICATION_RETENTION_DAYS when the service starts', async () => {
    const dataDir = tempDataDir()
    service = await startService({}, dataDir)
    await arrange(service)
    await service.app.accounts.close(USER, Date.now() - 3 * DAY)
    await service.close()
    service = await startService({ applicationRetentionDays: 5 }, dataDir)
    await service.app.ready()
    expect(await countRows(service, 'account_applications', { user_id: USER })).toBe(1)
    await service.close()
    service = await startService({ applicationRetentionDays: 2 }, dataDir)
    await service.app.ready()
    await expect.poll(() => countRows(service, 'account_applications', { user_id: USER })).toBe(0)
  })
})

describe('what the service holds about me', () => {
  it('answers the signed-in user only, with the number masked and the applications by state', async () => {
    service = await startService()
    const token = await arrange(service)
    const mine = await service.call('/futures-api/user/myData', { userId: USER }, { token })
    expect(mine.errorInfo).toBe('SUCCESS')
    expect(mine.data.profile).toMatchObject({ userId: USER, name: NAME, mobile: '138****5678' })
    expect(mine.data.posts.length).toBe(await countRows(service, 'stickers', { posters_id: USER }))
    expect(mine.data.replies.length).toBe(await countRows(service, 'answers', { respondents_id: USER }))
    expect(mine.data.likes.length).toBe(await countRows(service, 'likes', { user_id: USER }))
    expect(mine.data.follows).toContainEqual(expect.objectContaining({ userId: '10007', name: '沪铜爱好者' }))
    expect(mine.data.follows.length).toBe(await countRows(service, 'follows', { followers_id: USER }))
    expect(mine.data.sessions).toBe(1)
    expect(mine.data.applications).toEqual([
      expect.objectContaining({ kind: 'account', state: 'pending' }),
      expect.objectContaining({ kind: 'withdraw' }),
    ])
    const text = JSON.stringify(mine.body)
    expect(text).not.toContain(CREDENTIAL)
    expect(text).not.toContain('13812345678')

    const other = await service.signIn('10007')
    expect((await service.call('/futures-api/user/myData', { userId: USER }, { token: other })).errorInfo).toBe(
      '无权以其他用户身份操作',
    )
    expect((await service.call('/futures-api/user/closeAccount', { userId: USER }, { token: other })).errorInfo).toBe(
      '无权以其他用户身份操作',
    )
    expect((await service.call('/futures-api/user/myData', { userId: USER })).errorInfo).toBe('请先登录')
    expect(await countRows(service, 'users', { user_id: USER })).toBe(1)
  })
})
