import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  CODES_PER_ADDRESS_HOUR,
  CODES_PER_NUMBER_DAY,
  CODES_PER_NUMBER_HOUR,
  CODES_PER_USER_HOUR,
} from '../src/routes/user-routes.ts'
import { HOUR, MINUTE } from '../src/http/time-text.ts'
import { MAX_ATTEMPTS } from '../src/db/codes.ts'
import { countRows, factories, readRows, signedIn, startService, type TestService } from './support.ts'

let service: TestService
afterEach(async () => {
  vi.useRealTimers()
  await service.close()
})

const SEND = '/futures-api/user/send'
const BIND = '/futures-api/user/bind/mobileNum/new'
const storedCodes = () => countRows(service, 'sms_codes')
const bindElsewhere = (mobile: string) => factories(service).user({ mobile })
/** Ten users of the test's own, for the cases that name a user by its place among them. */
async function tenUsers(): Promise<string[]> {
  const make = factories(service)
  const users: string[] = []
  for (let i = 0; i < 10; i++) users.push((await make.user()).user_id)
  return users
}
const send = (mobileNum: string, token?: string, ip?: string) =>
  service.call(SEND, { mobileNum, type: 'firstBind' }, { token, ip })
const bind = (mobile: string, userId: string, verifyCode: string, token: string) =>
  service.call(BIND, { mobile, userId, verifyCode }, { token, method: 'PATCH' })
async function delivered(mobile: string): Promise<string> {
  const page = await service.app.inject({ url: '/dev/codes' })
  return new RegExp(`${mobile}</td><td class="code">(\\d{6})<`).exec(page.body)?.[1] ?? ''
}
const number = (n: number) => `1390000${String(n).padStart(4, '0')}`

describe('sending a code', () => {
  it.each([
    {
      case: 'a number bound to another account',
      bound: true,
      signedIn: true,
      standIns: true,
      errorInfo: 'SUCCESS',
      stored: 1,
    },
    { case: 'a number bound to nobody', bound: false, signedIn: true, standIns: true, errorInfo: 'SUCCESS', stored: 1 },
    { case: 'a signed-out client', bound: false, signedIn: false, standIns: true, errorInfo: '请先登录', stored: 0 },
    {
      case: 'no delivery configured',
      bound: false,
      signedIn: true,
      standIns: false,
      errorInfo: '短信服务未配置',
      stored: 0,
    },
  ])('for $case answers $errorInfo', async ({ bound, signedIn, standIns, errorInfo, stored }) => {
    service = await startService({ devStandIns: standIns })
    const mobile = '13712345678'
    if (bound) await bindElsewhere(mobile)
    const token = signedIn ? await service.app.sessions.create((await factories(service).user()).user_id) : undefined
    expect(await send(mobile, token)).toMatchObject({ status: 200, errorInfo })
    expect(await storedCodes()).toBe(stored)
    // the code is kept sealed, never as its six digits
    if (stored) expect(JSON.stringify(await readRows(service, 'sms_codes'))).not.toContain(await delivered(mobile))
  })

  it.each([
    {
      case: 'one signed-in user',
      max: CODES_PER_USER_HOUR,
      sender: (_i: number) => ({ user: 0, ip: '10.0.0.1' }),
    },
    {
      case: 'one client address',
      max: CODES_PER_ADDRESS_HOUR,
      sender: (i: number) => ({ user: i % 10, ip: '10.0.0.2' }),
    },
  ])('$case gets $max codes an hour for distinct numbers, then "发送过于频繁，请稍后再试"', async ({ max, sender }) => {
    service = await startService()
    const users = await tenUsers()
    const answers: string[] = []
    for (let i = 0; i <= max; i++) {
      const { user, ip } = sender(i)
      answers.push((await send(number(i), await service.app.sessions.create(users[user]!), ip)).errorInfo)
    }
    expect(answers).toEqual([...Array(max).fill('SUCCESS'), '发送过于频繁，请稍后再试'])
    expect(await storedCodes()).toBe(max)
  })
})

describe('texts to one number', () => {
  // ten users from ten addresses, each within their own limits, all asking for the same number
  const askers = (count: number, from: number) =>
    Array.from({ length: count }, (_, i) => ({ user: (from + i) % 10, ip: `10.0.1.${from + i}` }))
  it.each([
    {
      case: 'ten users from ten addresses within a minute',
      rounds: [{ afterMs: 0, askers: askers(10, 0) }],
      answered: [...Array(CODES_PER_NUMBER_HOUR).fill('SUCCESS'), ...Array(5).fill('发送过于频繁，请稍后再试')],
    },
    {
      case: 'five an hour over three hours',
      rounds: [
        { afterMs: 0, askers: askers(5, 0) },
        { afterMs: HOUR + MINUTE, askers: askers(5, 5) },
        { afterMs: 2 * (HOUR + MINUTE), askers: askers(1, 10) },
      ],
      answered: [...Array(CODES_PER_NUMBER_DAY).fill('SUCCESS'), '发送过于频繁，请稍后再试'],
    },
  ])('$case: whoever asks, one number gets 5 codes an hour and 10 a day', async ({ rounds, answered }) => {
    service = await startService()
    const users = await tenUsers()
    vi.useFakeTimers({ toFake: ['Date'] })
    const startedAt = Date.now()
    const answers: string[] = []
    for (const round of rounds) {
      vi.setSystemTime(startedAt + round.afterMs)
      for (const { user, ip } of round.askers)
        answers.push((await send('13912345678', await service.app.sessions.create(users[user]!), ip)).errorInfo)
    }
    expect(answers).toEqual(answered)
  })
})

describe('binding with the code', () => {
  it.each([
    { case: "another user's wrong guesses", guesser: 'other', guesses: MAX_ATTEMPTS, errorInfo: 'SUCCESS' },
    { case: 'fewer wrong guesses than allowed', guesser: 'owner', guesses: MAX_ATTEMPTS - 1, errorInfo: 'SUCCESS' },
    {
      case: 'as many wrong guesses as allowed, even sent at once',
      guesser: 'owner',
      guesses: MAX_ATTEMPTS,
      errorInfo: '验证码错误或已过期',
    },
  ])('after $case, the right code answers $errorInfo', async ({ guesser, guesses, errorInfo }) => {
    service = await startService()
    const make = factories(service)
    const [ownerId, otherId] = [(await make.user()).user_id, (await make.user()).user_id]
    const owner = await service.signIn(ownerId)
    const other = await service.signIn(otherId)
    const mobile = '13712340000'
    expect((await send(mobile, owner)).errorInfo).toBe('SUCCESS')
    const code = await delivered(mobile)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const [userId, token] = guesser === 'owner' ? [ownerId, owner] : [otherId, other]
    const answers = await Promise.all(Array.from({ length: guesses }, () => bind(mobile, userId, wrong, token)))
    expect(answers.map((answer) => answer.errorInfo)).toEqual(Array(guesses).fill('验证码错误或已过期'))
    expect((await bind(mobile, ownerId, code, owner)).errorInfo).toBe(errorInfo)
  })

  it('tells only a holder of the code that the number is bound to another account', async () => {
    service = await startService()
    const binder = await factories(service).user()
    const token = await signedIn(service, binder)
    const mobile = '13712349999'
    await bindElsewhere(mobile)
    await send(mobile, token)
    expect((await bind(mobile, binder.user_id, await delivered(mobile), token)).errorInfo).toBe(
      '该手机号已绑定其他账号',
    )
  })
})
