import type { FastifyInstance } from 'fastify'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ServiceContext } from '../context.ts'
import { fail, ok, CODE } from '../http/envelope.ts'
import { absolute, originOf } from '../http/addresses.ts'
import { formBody, idText, text } from '../http/fields.ts'
import { DAY, HOUR } from '../http/time-text.ts'
import { clientAddress } from '../http/client-address.ts'
import { bearerToken } from '../db/sessions.ts'
import { BANNED } from '../db/moderation.ts'
import { answers, integer, nothing, recordData, row, string, stringOrNull } from '../http/answers.ts'

export const MOBILE = /^1[3-9]\d{9}$/
export const SIGN_MAX = 50

const list = <const P extends Parameters<typeof row>[0]>(properties: P) =>
  ({ type: 'array', items: row(properties) }) as const

/** What the service holds about the user, as "futures-api/user/myData" answers it. */
const heldData = recordData({
  profile: row({
    userId: string,
    name: string,
    avatarPic: string,
    sign: string,
    mobile: stringOrNull,
    createTime: integer,
  }),
  posts: list({ stickersId: integer, title: string, likedNum: integer, createTime: integer }),
  replies: list({ id: integer, stickersId: integer, content: string, createTime: integer }),
  likes: list({ stickersId: integer, createTime: integer }),
  follows: list({ userId: string, name: string, createTime: integer }),
  followers: integer,
  messages: integer,
  sessions: integer,
  applications: list({
    kind: { type: 'string', enum: ['account', 'withdraw'] },
    id: integer,
    state: { type: 'string', enum: ['pending', 'handled'] },
    createTime: integer,
  }),
})
const DEV_CODE = /^dev:([0-9A-Za-z_-]{1,32})$/
/** Codes cost money to send: a few an hour from one address and for one user. */
export const CODES_PER_ADDRESS_HOUR = 10
export const CODES_PER_USER_HOUR = 5
/** Whoever asks, one number gets no more texts than this, so nobody can bomb a stranger's phone. */
export const CODES_PER_NUMBER_HOUR = 5
export const CODES_PER_NUMBER_DAY = 10

/** Sign-in, signature, and binding a mobile number with a delivered code. */
export async function registerUserRoutes(server: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>()
  const { users, sessions, limits, codes, moderation } = app

  const signIn = {
    ...formBody({ code: text(256, 1) }),
    response: answers(recordData({ name: string, avatarPic: string, userId: string, token: string })),
  }
  app.post('/futures-api/user/weChatLogin', { schema: signIn }, async (request) => {
    // Without a real sign-in provider the only codes this service can honour are the
    // development ones, and only while the stand-ins are on.
    const match = DEV_CODE.exec(request.body.code)
    if (!ctx.standInsFor(request) || !match?.[1]) fail('登录失败，授权码无效', CODE.unauthenticated)
    const user = await users.card(match[1])
    if (!user) fail('登录失败，授权码无效', CODE.unauthenticated)
    if ((await moderation.standing(user.user_id))?.bannedAt != null) fail(BANNED, CODE.forbidden)
    const token = await sessions.create(user.user_id)
    return ok({ name: user.name, avatarPic: absolute(originOf(request), user.avatar), userId: user.user_id, token })
  })

  // Ending a session that has already ended is no fault: the app signs out locally either way.
  app.post('/futures-api/user/logout', { schema: { ...formBody({}), response: answers(nothing) } }, async (request) => {
    await sessions.end(bearerToken(request))
    return ok(null)
  })

  // The user's own view of what is held about them, and closing the account: calls beyond the
  // app's protocol, which an app finds out by asking (a service without them answers 404).
  app.post(
    '/futures-api/user/myData',
    { schema: { ...formBody({ userId: idText }), response: answers(heldData) } },
    async (request) => {
      const { userId } = request.body
      ctx.requireActing(request, userId)
      const held = await app.accounts.held(userId)
      if (!held) fail('请先登录', CODE.unauthenticated)
      const base = originOf(request)
      return ok({
        profile: {
          ...held.profile,
          avatarPic: absolute(base, held.profile.avatar),
          createTime: held.profile.createdAt,
        },
        posts: held.posts.map(({ id, createdAt, ...rest }) => ({ stickersId: id, createTime: createdAt, ...rest })),
        replies: held.replies.map(({ createdAt, ...rest }) => ({ ...rest, createTime: createdAt })),
        likes: held.likes.map(({ createdAt, ...rest }) => ({ ...rest, createTime: createdAt })),
        follows: held.follows.map(({ createdAt, ...rest }) => ({ ...rest, createTime: createdAt })),
        followers: held.followers,
        messages: held.messages,
        sessions: held.sessions,
        applications: held.applications.map(({ createdAt, ...rest }) => ({ ...rest, createTime: createdAt })),
      })
    },
  )

  // Every session of the user ends with the account, this one included.
  app.post(
    '/futures-api/user/closeAccount',
    { schema: { ...formBody({ userId: idText }), response: answers(nothing) } },
    async (request) => {
      const { userId } = request.body
      ctx.requireActing(request, userId)
      if (!(await app.accounts.close(userId, Date.now()))) fail('请先登录', CODE.unauthenticated)
      return ok(null)
    },
  )

  app.post(
    '/futures-api/user/updateSign',
    { schema: { ...formBody({ personalitySign: text(SIGN_MAX), userId: idText }), response: answers(nothing) } },
    async (request) => {
      const { personalitySign, userId } = request.body
      ctx.requireActing(request, userId)
      await users.setSign(userId, personalitySign)
      return ok(null)
    },
  )

  // A number's binding is told only to whoever proves they hold it, at the binding step; so the
  // answer here is the same whether the number is bound or not.
  app.post(
    '/futures-api/user/send',
    {
      schema: {
        ...formBody({ mobileNum: text(11, 1), type: { type: 'string', enum: ['firstBind'] } }),
        response: answers(nothing),
      },
    },
    async (request) => {
      const { mobileNum, type } = request.body
      if (!MOBILE.test(mobileNum)) fail('请输入正确的手机号码')
      // The development page is the only delivery there is.
      if (!ctx.devStandIns) fail('短信服务未配置')
      const userId = ctx.sessionUser(request)
      if (userId === null) fail('请先登录', CODE.unauthenticated)
      const within = await limits.take([
        { key: `code:address:${clientAddress(request)}`, max: CODES_PER_ADDRESS_HOUR, windowMs: HOUR },
        { key: `code:user:${userId}`, max: CODES_PER_USER_HOUR, windowMs: HOUR },
        { key: `code:number:hour:${mobileNum}`, max: CODES_PER_NUMBER_HOUR, windowMs: HOUR },
        { key: `code:number:day:${mobileNum}`, max: CODES_PER_NUMBER_DAY, windowMs: DAY },
      ])
      if (!within || !(await codes.issue(mobileNum, userId, type))) fail('发送过于频繁，请稍后再试', CODE.tooMany)
      return ok(null)
    },
  )

  app.patch(
    '/futures-api/user/bind/mobileNum/new',
    {
      schema: {
        ...formBody({ mobile: text(11, 1), userId: idText, verifyCode: text(6, 1) }),
        response: answers(nothing),
      },
    },
    async (request) => {
      const { mobile, userId, verifyCode } = request.body
      ctx.requireActing(request, userId)
      if (!MOBILE.test(mobile)) fail('请输入正确的手机号码')
      if (!/^\d{6}$/.test(verifyCode) || !(await codes.consume(mobile, userId, verifyCode))) fail('验证码错误或已过期')
      if ((await users.mobileTaken(mobile, userId)) || !(await users.setMobile(userId, mobile)))
        fail('该手机号已绑定其他账号')
      return ok(null)
    },
  )
}
