/*
 * Pins down when a session ends: by age, by too many sign-ins of one user, or by signing out. Each
 * test starts its own service with two fresh users, signs in for tokens, and moves a session's
 * dates directly in the database instead of waiting. A signed-in write then shows whether the
 * token is still accepted, and the session's row shows whether it was renewed or removed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hashToken, SESSIONS_PER_USER } from '../src/db/sessions.ts'
import { DAY } from '../src/http/time-text.ts'
import { countRows, factories, readRows, startService, type TestService } from './support.ts'
import type { BuildOptions } from '../src/app.ts'

let service: TestService
/** The test's user, and a second one. */
let me: string
let someoneElse: string
afterEach(() => service.close())

/**
 * Must run first in each test: it sets the service and users that the helpers below read, and the
 * service that is closed afterwards.
 */
async function start(options: Partial<BuildOptions> = {}) {
  service = await startService(options)
  const make = factories(service)
  me = (await make.user()).user_id
  someoneElse = (await make.user()).user_id
}

const sessionRows = (userId: string) => countRows(service, 'sessions', { user_id: userId })
/**
 * Gives undefined once the session's row is gone, which is how the tests tell a removed session
 * from one merely refused.
 */
const lastUse = async (token: string) =>
  (await readRows(service, 'sessions', { token_hash: hashToken(token) }))[0]?.last_used_at
const setLastUse = (token: string, at: number) =>
  service.db
    .updateTable('sessions')
    .set({ last_used_at: at, created_at: at })
    .where('token_hash', '=', hashToken(token))
    .execute()
/**
 * The default user is read at each call, so it is the one the current test's start made.
 */
const write = (token: string, userId = me) =>
  service.call('/futures-api/user/updateSign', { personalitySign: '签名', userId }, { token })

describe('session lifetime', () => {
  it.each([
    { case: 'dated 1970', sessionDays: undefined, lastUsedAgo: Date.now(), errorInfo: '请先登录', kept: false },
    { case: 'unused for 31 days', sessionDays: undefined, lastUsedAgo: 31 * DAY, errorInfo: '请先登录', kept: false },
    {
      case: 'used 29 days ago, which renews it',
      sessionDays: undefined,
      lastUsedAgo: 29 * DAY,
      errorInfo: 'SUCCESS',
      kept: true,
    },
    {
      case: 'unused for 2 days with a lifetime of 1 day',
      sessionDays: 1,
      lastUsedAgo: 2 * DAY,
      errorInfo: '请先登录',
      kept: false,
    },
  ])('a session $case answers $errorInfo', async ({ sessionDays, lastUsedAgo, errorInfo, kept }) => {
    await start({ sessionDays })
    const token = await service.signIn(me)
    // The session is aged after the sign-in, since a sign-in removes ended sessions. In the 1970
    // case the subtraction leaves roughly 0, the epoch.
    await setLastUse(token, Date.now() - lastUsedAgo)
    expect((await write(token)).errorInfo).toBe(errorInfo)
    if (kept) expect(await lastUse(token)).toBeGreaterThan(Date.now() - 60_000)
    else expect(await lastUse(token)).toBeUndefined()
  })

  it(`keeps the ${SESSIONS_PER_USER} most recently used sessions of a user; a sign-in removes ended ones of anybody`, async () => {
    await start()
    const other = await service.signIn(someoneElse)
    await setLastUse(other, Date.now() - 40 * DAY)
    const tokens: string[] = []
    // Two sign-ins beyond the limit push out two sessions. As the first token is kept fresh, those
    // are tokens 1 and 2, while token 0 and the newest stay. Adding i puts its use ahead of a
    // sign-in made in the same millisecond.
    for (let i = 0; i < SESSIONS_PER_USER + 2; i++) {
      tokens.push(await service.signIn(me))
      // keep the first one in use: the least recently used go, not the first signed in
      if (i > 0) await setLastUse(tokens[0]!, Date.now() + i)
    }
    expect(await sessionRows(me)).toBe(SESSIONS_PER_USER)
    expect(await sessionRows(someoneElse)).toBe(0)
    expect((await write(tokens[0]!)).errorInfo).toBe('SUCCESS')
    expect((await write(tokens[1]!)).errorInfo).toBe('请先登录')
    expect((await write(tokens[2]!)).errorInfo).toBe('请先登录')
    expect((await write(tokens.at(-1)!)).errorInfo).toBe('SUCCESS')
  })
})

describe('sign-out', () => {
  const logout = (token?: string) => service.call('/futures-api/user/logout', {}, token ? { token } : {})

  it("ends the token's session at once, and only that one", async () => {
    await start()
    const token = await service.signIn(me)
    // A second session of the same user, to show that signing out does not end the user's other
    // sessions.
    const otherDevice = await service.signIn(me)
    // a private call first, so the session's lookup is the one a cache would hold
    expect((await write(token)).errorInfo).toBe('SUCCESS')
    expect((await logout(token)).errorInfo).toBe('SUCCESS')
    expect((await write(token)).errorInfo).toBe('请先登录')
    expect(await lastUse(token)).toBeUndefined()
    expect((await write(otherDevice)).errorInfo).toBe('SUCCESS')
  })

  it.each([
    ['an ended token', true],
    ['no token', false],
  ])('answers SUCCESS for %s', async (_case, withToken) => {
    await start()
    const token = await service.signIn(me)
    await logout(token)
    expect((await logout(withToken ? token : undefined)).errorInfo).toBe('SUCCESS')
  })
})
