import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DUPLICATE_APPLICATION, STALE_PHOTO } from '../src/routes/account-routes.ts'
import { SESSIONS_PER_USER } from '../src/db/sessions.ts'
import {
  applicationForm,
  countRows,
  factories,
  PNG,
  readRows,
  signedIn,
  startService,
  type TestService,
} from './support.ts'

// On a server, requests that arrive together run their transactions side by side; each write
// below must still come out as if they had run one after the other.
let service: TestService
let make: ReturnType<typeof factories>
beforeAll(async () => {
  service = await startService({ quotas: { accountPhotosPerAddress: 1000, uploadsPerAddress: 1000 } })
  make = factories(service)
})
afterAll(() => service.close())

/**
 * Starts every request before waiting for any, and returns the answers in index order. One
 * rejected request rejects the whole call.
 */
const together = <T>(count: number, request: (index: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, index) => request(index)))
const photo = async () =>
  (await service.upload('/futures-api/account/pic/upload', PNG, { fields: { user: 'test' } })).data as string
const apply = (credentialCode: string, photos: string[], index: number) =>
  service.call(
    '/futures-api/account/cert/application',
    applicationForm({
      credentialCode,
      bankAccount: '6222020000001234567',
      idCardFront: photos[0]!,
      idCardBack: photos[1]!,
      bankcardPic: photos[2]!,
    }),
    { ip: `10.7.0.${index + 1}` },
  )
/**
 * Three separate uploads, used in order as front, back and bank card.
 */
const threePhotos = () => together(3, photo)

describe('writes that arrive together', () => {
  it('five users binding one number at once: one is bound, the others are told "该手机号已绑定其他账号"', async () => {
    const mobile = '13600136000'
    const users: string[] = []
    for (let i = 0; i < 5; i++) users.push((await make.user()).user_id)
    const { codes, sealer } = service.app
    for (const user of users) expect(await codes.issue(mobile, user, 'firstBind')).toBe(true)
    const codeOf = new Map(
      (await readRows(service, 'sms_codes', { mobile })).map((row) => [
        row.user_id,
        sealer.open(row.code, 'sms_codes.code'),
      ]),
    )
    const tokens = await Promise.all(users.map((user) => service.app.sessions.create(user)))
    const answers = await together(users.length, (i) =>
      service.call(
        '/futures-api/user/bind/mobileNum/new',
        { mobile, userId: users[i]!, verifyCode: codeOf.get(users[i]!)! },
        { token: tokens[i], method: 'PATCH' },
      ),
    )
    expect(answers.map((answer) => answer.errorInfo).sort()).toEqual([
      'SUCCESS',
      ...Array(users.length - 1).fill('该手机号已绑定其他账号'),
    ])
    expect(await countRows(service, 'users', { mobile })).toBe(1)
  })

  it(`forty sign-ins of one user at once leave the ${SESSIONS_PER_USER} sessions a user may keep`, async () => {
    const { user_id } = await make.user()
    const answers = await together(40, () => service.call('/futures-api/user/weChatLogin', { code: `dev:${user_id}` }))
    expect(answers.every((answer) => answer.errorInfo === 'SUCCESS')).toBe(true)
    expect(await countRows(service, 'sessions', { user_id })).toBe(SESSIONS_PER_USER)
  })

  it('ten likes of one post by one user count once and announce once', async () => {
    const liker = await make.user()
    const userId = liker.user_id
    const token = await signedIn(service, liker)
    const post = await make.post(await make.user())
    const stickersId = post.id
    await together(10, () => service.call('/futures-api/app/liked', { stickersId, userId }, { token }))
    const [after] = await readRows(service, 'stickers', { id: stickersId })
    expect(after!.liked_num - post.liked_num).toBe(1)
    expect(await countRows(service, 'messages', { type: 3, sticker_id: stickersId, from_user_id: userId })).toBe(1)
  })

  it.each([
    {
      case: 'two applications for one ID number',
      // Each application gets its own photos, so the ID number is the only thing they share.
      photos: async () => [await threePhotos(), await threePhotos()],
      credential: (index: number) => ['110101199001012222', '110101199001012222'][index]!,
      refusal: DUPLICATE_APPLICATION,
    },
    {
      case: 'two applications naming the same photos',
      // The reverse case: one set of photos is used twice under two different ID numbers.
      photos: async () => {
        const shared = await threePhotos()
        return [shared, shared]
      },
      credential: (index: number) => ['110101199001013333', '110101199001014444'][index]!,
      refusal: STALE_PHOTO,
    },
  ])('of $case: one is written, the other refused', async ({ photos, credential, refusal }) => {
    const before = await countRows(service, 'account_applications')
    // The uploads finish first, so only the applications race each other.
    const sets = await photos()
    const answers = await together(2, (index) => apply(credential(index), sets[index]!, index))
    // Either request may win, so both sides are sorted before they are compared.
    expect(answers.map((answer) => answer.errorInfo).sort()).toEqual(['SUCCESS', refusal].sort())
    expect((await countRows(service, 'account_applications')) - before).toBe(1)
  })
})
