/*
 * Checks the daily limits on what one user or one address can make the service store: uploads
 * first, then the two application forms. Requests are sent with a chosen address, and the tests
 * compare both the answers and the rows and files left behind, so a refused request must also
 * leave nothing. The later cases cover how addresses are grouped, when a day begins, and which
 * spellings of an ID number count as the same one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APPLICATIONS_PER_ADDRESS_DAY, DUPLICATE_APPLICATION } from '../src/routes/account-routes.ts'
import { QUOTA_SPENT } from '../src/uploads/quota.ts'
import {
  applicationForm,
  closedAfterEach,
  countRows,
  engine,
  factories,
  PNG,
  readRows,
  signedIn,
  type TestService,
} from './support.ts'

const { start } = closedAfterEach()
afterEach(() => {
  vi.useRealTimers()
})
// post pictures and account photos, each in its own store
const uploadRows = async (service: TestService) =>
  (await countRows(service, 'uploads')) + (await countRows(service, 'account_photos'))
// the bytes, as files of the folder store or rows of the database store
const uploadBytes = async (service: TestService) =>
  ['uploads', 'account-photos'].reduce((sum, dir) => sum + fs.readdirSync(path.join(service.dataDir, dir)).length, 0) +
  (await countRows(service, 'upload_bytes'))

describe('daily upload quotas', () => {
  // Small enough to spend in a few steps, and all different in effect: an address has room for a
  // third upload after its two account photos are used up, and a user runs out before the address
  // does.
  const quotas = { uploadsPerUser: 2, uploadsPerAddress: 3, accountPhotosPerAddress: 2 }
  type Step = { who?: 'first' | 'second'; ip: string; kind: 'picture' | 'accountPhoto'; errorInfo: string }
  const picture = (who: Step['who'], ip: string, errorInfo: string): Step => ({ who, ip, kind: 'picture', errorInfo })
  // Has no user, so the step is sent without a token and can only count against its address.
  const photo = (ip: string, errorInfo: string): Step => ({ ip, kind: 'accountPhoto', errorInfo })

  it.each<[string, Step[]]>([
    [
      "the user's quota, from any address",
      [
        picture('first', '10.1.0.1', 'SUCCESS'),
        picture('first', '10.1.0.2', 'SUCCESS'),
        picture('first', '10.1.0.3', QUOTA_SPENT),
      ],
    ],
    [
      "the address's quota, whoever is signed in",
      [
        picture('first', '10.1.0.1', 'SUCCESS'),
        picture('second', '10.1.0.1', 'SUCCESS'),
        photo('10.1.0.1', 'SUCCESS'),
        picture('second', '10.1.0.1', QUOTA_SPENT),
      ],
    ],
    [
      "the address's smaller quota of account photos, sent signed out",
      [
        photo('10.1.0.1', 'SUCCESS'),
        photo('10.1.0.1', 'SUCCESS'),
        photo('10.1.0.1', QUOTA_SPENT),
        photo('10.1.0.2', 'SUCCESS'),
      ],
    ],
  ])('%s: refused once spent, nothing kept', async (_case, steps) => {
    const service = await start({ quotas })
    const make = factories(service)
    const tokens = {
      first: await signedIn(service, await make.user()),
      second: await signedIn(service, await make.user()),
    }
    // the demo posts' pictures are there before any upload
    const [rowsBefore, bytesBefore] = [await uploadRows(service), await uploadBytes(service)]
    // Steps run one after another because each answer depends on what the earlier ones have spent.
    for (const step of steps) {
      const url = step.kind === 'picture' ? '/futures-api/app/stickers/upload' : '/futures-api/account/pic/upload'
      const answer = await service.upload(url, PNG, {
        token: step.who && tokens[step.who],
        ip: step.ip,
        fields: { user: 'test' },
      })
      expect(answer.errorInfo, JSON.stringify(step)).toBe(step.errorInfo)
    }
    const stored = steps.filter((step) => step.errorInfo === 'SUCCESS')
    expect(await uploadRows(service)).toBe(rowsBefore + stored.length)
    // a post picture of 1 px is kept with its WebP copy, an account photo alone
    const files = stored.reduce((sum, step) => sum + (step.kind === 'picture' ? 2 : 1), 0)
    // In the second case two pictures and one photo are stored, which makes 2 + 2 + 1 = 5 more
    // files or rows.
    expect(await uploadBytes(service)).toBe(bytesBefore + files)
  })

  it.each([
    {
      case: 'a client varying X-Forwarded-For',
      trustProxy: undefined,
      from: (i: number) => ({ ip: '10.1.0.5', headers: { 'x-forwarded-for': `10.7.0.${i}` } }),
      last: QUOTA_SPENT,
    },
    {
      case: 'clients behind a trusted proxy',
      trustProxy: true,
      // Same requests as above, but the header now names the client, so each address has sent one
      // photo.
      from: (i: number) => ({ ip: '10.1.0.5', headers: { 'x-forwarded-for': `10.7.0.${i}` } }),
      last: 'SUCCESS',
    },
    {
      case: 'addresses of one IPv6 /64',
      trustProxy: undefined,
      // Only the fifth group changes, which lies beyond the first 64 bits.
      from: (i: number) => ({ ip: `2001:db8:1:2:${i}::1`, headers: {} }),
      last: QUOTA_SPENT,
    },
    // a home is given a /56: its 256 /64s are one client
    {
      case: 'addresses of distinct /64s of one IPv6 /56',
      trustProxy: undefined,
      // The product is written in decimal and read as hex: 17, 34 and 51 become the groups 0017,
      // 0034 and 0051. Their upper byte stays 00, so the first 56 bits are equal while the /64s
      // differ.
      from: (i: number) => ({ ip: `2001:db8:1:${i * 0x11}::1`, headers: {} }),
      last: QUOTA_SPENT,
    },
    {
      case: 'addresses of distinct IPv6 /56s',
      trustProxy: undefined,
      // The fourth group is 0100, 0200 and 0300, so its upper byte, the last of the 56 bits,
      // differs each time.
      from: (i: number) => ({ ip: `2001:db8:1:${i}00::1`, headers: {} }),
      last: 'SUCCESS',
    },
    {
      case: 'addresses of distinct IPv6 /64s, counted by /64',
      trustProxy: undefined,
      ipv6Prefix: 64,
      // Groups 1, 2 and 3 share a /56 and would be refused under the default grouping; counting by
      // /64 keeps them apart.
      from: (i: number) => ({ ip: `2001:db8:1:${i}::1`, headers: {} }),
      last: 'SUCCESS',
    },
    {
      case: 'addresses of one IPv6 /48, counted by /48',
      trustProxy: undefined,
      ipv6Prefix: 48,
      // The same addresses as the distinct /56s above, now counted as one client because their
      // first three groups are equal.
      from: (i: number) => ({ ip: `2001:db8:1:${i}00::1`, headers: {} }),
      last: QUOTA_SPENT,
    },
  ])('$case: the third account photo answers $last', async ({ trustProxy, from, last, ...rest }) => {
    // Only some rows name a prefix length; the rest pass undefined and so test the service's
    // default.
    const ipv6Prefix = 'ipv6Prefix' in rest ? rest.ipv6Prefix : undefined
    const service = await start({ quotas, trustProxy, ipv6Prefix })
    const answers = []
    for (let i = 1; i <= 3; i++)
      answers.push((await service.upload('/futures-api/account/pic/upload', PNG, from(i))).errorInfo)
    expect(answers).toEqual(['SUCCESS', 'SUCCESS', last])
  })

  it('start again at midnight in China', async () => {
    const service = await start({ quotas })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T23:58:00+08:00'))
    const answers = []
    for (let i = 0; i < 3; i++)
      answers.push((await service.upload('/futures-api/account/pic/upload', PNG, { ip: '10.1.0.8' })).errorInfo)
    // Two minutes later by the clock, yet a new day only in China: the times are 15:58 and 16:00
    // UTC on the same date. A quota counted by UTC days would still refuse this upload.
    vi.setSystemTime(new Date('2026-03-02T00:00:00+08:00'))
    answers.push((await service.upload('/futures-api/account/pic/upload', PNG, { ip: '10.1.0.8' })).errorInfo)
    expect(answers).toEqual(['SUCCESS', 'SUCCESS', QUOTA_SPENT, 'SUCCESS'])
  })

  // A PGlite folder is opened by one instance at a time, so only a server's database has two.
  it.skipIf(engine === 'pglite')('hold for every service instance on the same database', async () => {
    const first = await start({ quotas })
    const second = await start({ quotas }, first.dataDir)
    // Two uploads go through the first instance and one through the second. Were each counting
    // alone, the second would have seen just one and would accept the upload below.
    for (const service of [first, second, first])
      await service.upload('/futures-api/account/pic/upload', PNG, { ip: '10.1.0.9' })
    expect((await second.upload('/futures-api/account/pic/upload', PNG, { ip: '10.1.0.9' })).errorInfo).toBe(
      QUOTA_SPENT,
    )
  })
})

describe('applications', () => {
  // Shared by all the tests here, so no two calls give the same number; the first is
  // 11010119900100001X.
  let n = 0
  const credential = () => `1101011990010${String(++n).padStart(4, '0')}X`
  // The photos are uploaded from an address of their own, so they never draw on the upload quota
  // of the address that applies. Each application uses up three of them.
  async function apply(service: TestService, credentialCode: string, ip = '10.2.0.1') {
    const photo = async () =>
      (await service.upload('/futures-api/account/pic/upload', PNG, { ip: '10.9.9.9', fields: { user: 'test' } }))
        .data as string
    return service.call(
      '/futures-api/account/cert/application',
      applicationForm({
        credentialCode,
        bankAccount: '6222020000001234567',
        idCardFront: await photo(),
        idCardBack: await photo(),
        bankcardPic: await photo(),
      }),
      { ip },
    )
  }
  const withdraw = (service: TestService, ip: string) =>
    service.call(
      '/futures-api/account/withdraw/application',
      { applyName: '张三', applyAccount: '880001', applyMoney: '100' },
      { ip },
    )
  // Three photos an application would soon spend a small quota, and the failure would then come
  // from the uploads instead of the application limit.
  const highQuotas = { quotas: { accountPhotosPerAddress: 1000, uploadsPerAddress: 1000 } }

  it(`from one address: ${APPLICATIONS_PER_ADDRESS_DAY} a day of each form, then refused; other addresses unaffected`, async () => {
    const service = await start(highQuotas)
    const answers: string[] = []
    // The bound is inclusive, so one more application is sent than a day allows.
    for (let i = 0; i <= APPLICATIONS_PER_ADDRESS_DAY; i++) answers.push((await apply(service, credential())).errorInfo)
    for (let i = 0; i <= APPLICATIONS_PER_ADDRESS_DAY; i++)
      answers.push((await withdraw(service, '10.2.0.1')).errorInfo)
    const day = [...Array(APPLICATIONS_PER_ADDRESS_DAY).fill('SUCCESS'), '今日提交次数已达上限，请明天再试']
    // Two full days' worth of answers in a row show that each form has its own count: the
    // withdrawals begin with SUCCESS although the address has already used up its account
    // applications.
    expect(answers).toEqual([...day, ...day])
    expect((await apply(service, credential(), '10.2.0.2')).errorInfo).toBe('SUCCESS')
    // The extra row is the one from the second address; the refused application left none.
    expect(await countRows(service, 'account_applications')).toBe(APPLICATIONS_PER_ADDRESS_DAY + 1)
    expect(await countRows(service, 'withdraw_applications')).toBe(APPLICATIONS_PER_ADDRESS_DAY)
  })

  it.each([
    {
      case: 'the same ID number while the first is pending',
      again: (id: string) => id,
      handled: false,
      errorInfo: DUPLICATE_APPLICATION,
    },
    {
      case: 'the same ID number written in lower case',
      again: (id: string) => id.toLowerCase(),
      handled: false,
      errorInfo: DUPLICATE_APPLICATION,
    },
    ...[
      ['split by a space', (id: string) => `${id.slice(0, 6)} ${id.slice(6)}`],
      ['split by dashes', (id: string) => `${id.slice(0, 6)}-${id.slice(6, 14)}-${id.slice(14)}`],
      [
        'in full-width characters',
        (id: string) => id.replace(/[0-9X]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)),
      ],
      ['with an invisible character inside', (id: string) => `${id.slice(0, 9)}\u200b${id.slice(9)}`],
      ['between ideographic spaces', (id: string) => `\u3000${id}\u3000`],
    ].map(([written, again]) => ({
      case: `the same ID number ${written as string}`,
      again: again as (id: string) => string,
      handled: false,
      errorInfo: DUPLICATE_APPLICATION,
    })),
    {
      case: 'the same ID number once the first was dealt with',
      again: (id: string) => id,
      handled: true,
      errorInfo: 'SUCCESS',
    },
    { case: 'another ID number', again: () => credential(), handled: false, errorInfo: 'SUCCESS' },
  ])('a second application with $case answers $errorInfo', async ({ again, handled, errorInfo }) => {
    const service = await start(highQuotas)
    const id = credential()
    expect((await apply(service, id)).errorInfo).toBe('SUCCESS')
    // Only the first application exists at this point, so the update needs no condition.
    if (handled) await service.db.updateTable('account_applications').set({ handled_at: 1 }).execute()
    // Sent from a different address, so the answer turns on the ID number and not on how often one
    // address has applied.
    expect((await apply(service, again(id), '10.2.0.3')).errorInfo).toBe(errorInfo)
    expect(await countRows(service, 'account_applications')).toBe(errorInfo === 'SUCCESS' ? 2 : 1)
  })

  it('seals the ID number in the one form the pending check compares', async () => {
    const service = await start(highQuotas)
    // Mixes the variations in one number: full-width digits, a space, a dash, an invisible
    // character and a lower-case x. All must be gone from what is read back, leaving the 18 plain
    // characters.
    expect((await apply(service, '１１０１０１ 19900101-\u200b123x')).errorInfo).toBe('SUCCESS')
    const [row] = await readRows(service, 'account_applications')
    expect(await service.app.applications.read(row!.id)).toMatchObject({
      credentialCode: '11010119900101123X',
    })
  })
})
