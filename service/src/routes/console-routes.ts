/*
 * Serves the staff console: sign-in, review of applications, moderation of content and users,
 * editing of notices, articles and switches, and staff accounts. An `onRequest` hook matches each
 * call with the role table, loads the session and puts the member on the request, where handlers
 * and `audit` read it. Handlers then check what the schemas cannot, call a repository, turn its
 * result into a status, and record the act. Changes are recorded after they succeed; sealed
 * fields, photo addresses and exports are recorded before they are handed out. Hooks and error
 * handler stay inside one prefixed plugin.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  LOCK_MS,
  LOCKED_BY_ADMIN,
  STAFF_NAME,
  STAFF_ROLES,
  type StaffChange,
  type StaffMember,
  type StaffRole,
} from '../db/staff.ts'
import type { ReviewKind, ReviewState } from '../db/reviews.ts'
import type { ContentKind } from '../db/moderation.ts'
import type { ServiceContext } from '../context.ts'
import { BusinessError } from '../http/envelope.ts'
import { openApplicationPhoto } from '../uploads/upload-store.ts'
import { sanitizeArticleHtml } from '../http/safe-markup.ts'
import { absoluteMarkup, BASE_MARK } from '../http/addresses.ts'
import type { ArticleEdit } from '../db/articles.ts'
import {
  hashPassword,
  newTotpSecret,
  oneTimePassword,
  otpauthAddress,
  passwordMatches,
  totpStep,
} from '../staff/secrets.ts'

/**
 * The operator console's calls, under `/console/api/`: JSON in and out, a staff session in an
 * HttpOnly cookie, and on every write the session's CSRF token in the `x-csrf-token` header.
 */
export const CONSOLE_API = '/console/api'
const COOKIE = 'karvelo_staff'
/**
 * Tested in the handler and not in the schema, so a short password gets its own message: 11
 * characters are refused, 12 pass.
 */
export const MIN_PASSWORD = 12
/** How long a photo's staff address shows it. */
export const PHOTO_ADDRESS_MS = 5 * 60_000

/** Which roles reach each call beside the admin, who reaches all; `any` is every signed-in member. */
export const CONSOLE_ROUTES: ReadonlyArray<{
  /**
   * Method and `url` must repeat the route's registration letter for letter, parameter names
   * included, only without the prefix. The hook compares them with the registered pattern, so
   * `/staff/:id/role` matches and `/staff/:staffId/role` would be refused with 403.
   */
  method: 'GET' | 'POST'
  url: string
  roles: readonly StaffRole[] | 'any'
}> = [
  { method: 'GET', url: '/me', roles: 'any' },
  { method: 'POST', url: '/password', roles: 'any' },
  { method: 'POST', url: '/sign-out', roles: 'any' },
  { method: 'GET', url: '/audit', roles: [] },
  { method: 'GET', url: '/applications/:kind', roles: ['reviewer'] },
  { method: 'GET', url: '/applications/:kind/:id', roles: ['reviewer'] },
  { method: 'POST', url: '/applications/:kind/:id/reveal', roles: ['reviewer'] },
  { method: 'POST', url: '/applications/:kind/:id/decision', roles: ['reviewer'] },
  { method: 'POST', url: '/applications/account/:id/photos', roles: ['reviewer'] },
  { method: 'GET', url: '/photos/:token', roles: ['reviewer'] },
  { method: 'GET', url: '/content/:kind', roles: ['moderator'] },
  { method: 'POST', url: '/content/:kind/:id/hide', roles: ['moderator'] },
  { method: 'POST', url: '/content/:kind/:id/restore', roles: ['moderator'] },
  { method: 'GET', url: '/users/:userId', roles: ['moderator'] },
  { method: 'POST', url: '/users/:userId/mute', roles: ['moderator'] },
  { method: 'POST', url: '/users/:userId/ban', roles: ['moderator'] },
  { method: 'GET', url: '/users/:userId/export', roles: ['moderator'] },
  { method: 'GET', url: '/notices', roles: ['editor'] },
  { method: 'POST', url: '/notices', roles: ['editor'] },
  { method: 'POST', url: '/notices/:id', roles: ['editor'] },
  { method: 'POST', url: '/notices/:id/delete', roles: ['editor'] },
  { method: 'GET', url: '/articles', roles: ['editor'] },
  { method: 'GET', url: '/articles/:id', roles: ['editor'] },
  { method: 'POST', url: '/articles', roles: ['editor'] },
  { method: 'POST', url: '/articles/:id', roles: ['editor'] },
  { method: 'POST', url: '/articles/:id/delete', roles: ['editor'] },
  { method: 'GET', url: '/switches', roles: ['editor'] },
  { method: 'POST', url: '/switches', roles: ['editor'] },
  // staff administration: admins alone
  { method: 'GET', url: '/staff', roles: [] },
  { method: 'POST', url: '/staff', roles: [] },
  { method: 'POST', url: '/staff/:id/role', roles: [] },
  { method: 'POST', url: '/staff/:id/lock', roles: [] },
  { method: 'POST', url: '/staff/:id/reset', roles: [] },
  { method: 'POST', url: '/staff/:id/delete', roles: [] },
]

declare module 'fastify' {
  // Filled by the console's `onRequest` hook. During sign-in `staff` stays null, so code reached
  // from there cannot rely on it; behind the hook's session check it is set, which is what the
  // handlers' casts to `StaffMember` rest on.
  interface FastifyRequest {
    staff: StaffMember | null
    staffCsrf: string
  }
}

/** `1101**********1234`: the first and last four characters, the rest hidden one by one. */
export function masked(text: string): string {
  // With eight characters or fewer, the first four and last four would together show the whole
  // text, so nothing is shown. Nine is the shortest text that shows its ends: `123456789` becomes
  // `1234*6789`.
  if (text.length <= 8) return '*'.repeat(text.length)
  return text.slice(0, 4) + '*'.repeat(text.length - 8) + text.slice(-4)
}

function cookieOf(request: FastifyRequest): string | null {
  // A missing header counts as an empty one. The value is split at each `=` and joined again, so a
  // value that itself holds `=` comes back whole. The first cookie of the right name decides, and
  // an empty value gives null, the same as no cookie.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === COOKIE) return value.join('=') || null
  }
  return null
}

/**
 * Sends the refusal and hands the reply back without throwing, so a caller must `return` it.
 * Otherwise the handler would run on into its writes after the answer had gone out.
 */
const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })

/** Which page of a console list, and how long a page is. */
const PAGE_QUERY = {
  page: { type: 'integer', minimum: 1, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

/** A console list's time window, in milliseconds, with its page. */
const WINDOW_QUERY = {
  from: { type: 'integer', minimum: 0 },
  to: { type: 'integer', minimum: 0 },
  ...PAGE_QUERY,
} as const

/** A staff decision's body: the value that decides it, and the reason staff may give. */
function decisionBody(key: string, value: { type: 'boolean' } | { type: 'integer'; minimum: number }) {
  // Only the deciding value is required. Whether a reason is needed depends on that value, for
  // instance on a rejection but not on an approval, so each handler tests it after trimming.
  return {
    type: 'object',
    required: [key],
    properties: { [key]: value, reason: { type: 'string', maxLength: 200 } },
  }
}

/**
 * The schemas let `kind` and `state` be free text. Handlers look them up in these sets before
 * casting to the repository's types, so an unknown one gets a 404 and does not reach a query.
 */
const kinds = new Set(['account', 'withdraw'])
const states = new Set(['pending', 'approved', 'rejected'])
/**
 * Masked in the ordinary detail, shown in full only through the reveal call, whose audit record
 * names them. A new sealed field must be listed here, or the detail would show it unmasked.
 */
const SEALED_FIELDS = ['credentialCode', 'bankAccount']
const PHOTO_FIELDS = ['idCardFront', 'idCardBack', 'bankcardPic']

export async function registerConsoleRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Taken from the app once, at registration, so the repositories must already be on it when this
  // function is called.
  const { staff, reviews, moderation, users, accounts, articles } = app
  // A function, so the public address is read anew for each cookie. `Secure` is left off for a
  // plain http address because browsers do not keep up a session with such a cookie there.
  const secure = () => ctx.publicUrl().startsWith('https:')
  // No lifetime of its own: the service ends the session after 30 idle minutes, and a cookie
  // counted from the sign-in would end a session in use.
  const setCookie = (reply: FastifyReply, token: string, ended = false) =>
    reply.header(
      'set-cookie',
      `${COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict${ended ? '; Max-Age=0' : ''}${secure() ? '; Secure' : ''}`,
    )
  // `who` defaults to the signed-in member. Sign-in passes the account it looked up, since no
  // member is on the request yet; for an unknown name the record has a null id and an empty name.
  // Callers await it, so if the record cannot be written the call fails and its answer is not
  // sent.
  const audit = (request: FastifyRequest, act: string, target = '', detail = '', who = request.staff) =>
    staff.audit({
      staff_id: who?.id ?? null,
      staff_name: who?.name ?? '',
      act,
      target,
      detail,
      address: request.ip,
      at: Date.now(),
    })
  // a name that is no account still costs a password check, so the answer's time tells nothing
  const unknownHash = hashPassword('no such account')

  // Registering a plugin of its own keeps the decorators, hooks and error handler below to the
  // console's calls; the app's other routes go on with their own envelope. The prefix is put
  // before each address registered inside.
  await app.register(
    async (api) => {
      // Declares both fields with the values of a request that has no session; the hook below
      // overwrites them for one request at a time.
      api.decorateRequest('staff', null)
      api.decorateRequest('staffCsrf', '')
      // Applies to refusals as well as results, and to photo bytes and exported files, so browsers
      // and proxies are told to keep none of them.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('Cache-Control', 'no-store')
      })
      // the console's own answers for a call it cannot take, in place of the app's envelope
      api.setErrorHandler((error: { statusCode?: number }, request, reply) => {
        // A `BusinessError` counts as a bad request, an error with its own `statusCode`, such as a
        // failed schema check, keeps it, and anything else becomes 500. From 500 up the error goes
        // to the log and the caller gets a general text, so no inner message leaves the service.
        const status = error instanceof BusinessError ? 400 : (error.statusCode ?? 500)
        if (status >= 500) {
          request.log.error({ err: error }, 'console call failed')
          return fail(reply, 500, '服务繁忙，请稍后再试')
        }
        return fail(reply, status, '请求格式不正确')
      })
      // before the body is read: a caller without a session learns nothing of what it would take
      api.addHook('onRequest', async (request, reply) => {
        // `routeOptions.url` is the pattern the route was registered with, prefix included, not
        // the address that was asked for. A call for staff member 7 is therefore found under
        // `/staff/:id/role`.
        const route = CONSOLE_ROUTES.find(
          (known) => known.method === request.method && CONSOLE_API + known.url === request.routeOptions.url,
        )
        // a call missing from the table is refused, so a new one cannot be left open by mistake
        const url = request.routeOptions.url
        // Two kinds of request go on without a session: one that matched no route and so has no
        // pattern, and sign-in, which is where a session comes from.
        if (!route && (url === undefined || url === `${CONSOLE_API}/sign-in`)) return
        if (!route) return fail(reply, 403, '无权访问')
        // A missing cookie and a token with no session get the same 401. The member and the CSRF
        // token are put on the request before the checks that follow, so handlers need not read
        // the session again.
        const token = cookieOf(request)
        const found = token ? await staff.session(token) : null
        if (!found) return fail(reply, 401, '请先登录')
        request.staff = found.member
        request.staffCsrf = found.csrf
        // GET calls are let through without the token, so a call that changes something, or must
        // be provably made from the console page, has to be a POST. The page gets the token from
        // the answers of `/sign-in` and `/me`.
        if (request.method !== 'GET' && request.headers['x-csrf-token'] !== found.csrf)
          return fail(reply, 403, '请求已失效，请刷新页面')
        // A member still on a handed-out password reaches only three calls: `/me`, which tells the
        // page so, `/password`, which ends that state, and `/sign-out`. This is tested before the
        // role, so it holds for admins too.
        const { role, mustChange } = found.member
        if (mustChange && route.url !== '/password' && route.url !== '/me' && route.url !== '/sign-out')
          return fail(reply, 403, '请先修改初始密码')
        // An empty `roles` list includes nobody, so such a call is left to admins, who skip this
        // test.
        if (role !== 'admin' && route.roles !== 'any' && !route.roles.includes(role))
          return fail(reply, 403, '无权访问')
      })

      api.post<{ Body: { name: string; password: string; code: string } }>(
        '/sign-in',
        {
          schema: {
            body: {
              type: 'object',
              required: ['name', 'password', 'code'],
              properties: {
                name: { type: 'string', maxLength: 64 },
                password: { type: 'string', maxLength: 256 },
                code: { type: 'string', maxLength: 16 },
              },
            },
          },
        },
        async (request, reply) => {
          const { name, password, code } = request.body
          const now = Date.now()
          const account = await staff.byName(name)
          // The lock is tested before the password, so a locked account's caller does not learn
          // whether the password was right. One time value carries both kinds of lock: from
          // `LOCKED_BY_ADMIN` upward it stands for an admin's lock, below that for one that runs
          // out by itself.
          if (account && account.lockedUntil > now) {
            await audit(request, 'sign-in-locked', name, '', account)
            if (account.lockedUntil >= LOCKED_BY_ADMIN) return fail(reply, 423, '账号已被管理员锁定')
            return fail(reply, 423, `账号已锁定，请${Math.ceil(LOCK_MS / 60_000)}分钟后再试`)
          }
          const passwordRight = await passwordMatches(password, account?.passwordHash ?? (await unknownHash))
          // The account's last accepted step goes into the code check, and the step that comes
          // back is stored by `signedIn` further down. Null means the code was not accepted.
          // Spaces around the typed code are ignored.
          const step = account ? totpStep(account.totpSecret, code.trim(), now, account.lastStep) : null
          // Password and code have both been checked by now, and one answer covers an unknown
          // name, a wrong password and a wrong code, so it does not say which was at fault. The
          // failure is counted only against an account that exists, while the audit record keeps
          // the typed name either way.
          if (!account || !passwordRight || step === null) {
            if (account) await staff.failed(account.id, now)
            await audit(request, 'sign-in-failed', name, '', account)
            return fail(reply, 401, '账号、密码或验证码不正确')
          }
          // The used step is stored before the session is opened, so it is already on record if
          // opening the session fails.
          await staff.signedIn(account.id, step)
          const session = await staff.openSession(account.id, now)
          // The session token travels only in the cookie, which page scripts cannot read. The CSRF
          // token goes in the body instead, because the page has to send it back in a header.
          setCookie(reply, session.token)
          await audit(request, 'sign-in', '', '', account)
          return { name: account.name, role: account.role, mustChange: account.mustChange, csrf: session.csrf }
        },
      )

      // Lets a reloaded page recover its member and CSRF token from the cookie alone. The hook has
      // already done the lookup, so nothing is read here.
      api.get('/me', async (request) => {
        const member = request.staff as StaffMember
        return { name: member.name, role: member.role, mustChange: member.mustChange, csrf: request.staffCsrf }
      })

      api.post<{ Body: { password: string; newPassword: string } }>(
        '/password',
        {
          schema: {
            body: {
              type: 'object',
              required: ['password', 'newPassword'],
              properties: {
                password: { type: 'string', maxLength: 256 },
                newPassword: { type: 'string', maxLength: 256 },
              },
            },
          },
        },
        async (request, reply) => {
          const member = request.staff as StaffMember
          // The session's member is looked up again by name to get the present password hash. The
          // old password is asked for even though the caller is signed in, so an open session
          // alone is not enough to change it.
          const account = await staff.byName(member.name)
          if (!account || !(await passwordMatches(request.body.password, account.passwordHash)))
            return fail(reply, 400, '原密码不正确')
          const next = request.body.newPassword
          if (next.length < MIN_PASSWORD) return fail(reply, 400, `新密码至少${MIN_PASSWORD}位`)
          // Without this, a member told to replace a first password could enter the same one again
          // and be done.
          if (next === request.body.password) return fail(reply, 400, '新密码不能与原密码相同')
          await staff.setPassword(member.id, await hashPassword(next))
          await audit(request, 'password-change')
          return { ok: true }
        },
      )

      api.post('/sign-out', async (request, reply) => {
        // The stored session is ended first, so the token stops working even if the browser keeps
        // the cookie. The member is still on the request for the audit record. The hook has
        // already required a cookie, so the empty fallback mainly satisfies the types.
        await staff.endSession(cookieOf(request) ?? '')
        await audit(request, 'sign-out')
        // An empty value with `Max-Age=0` makes the browser drop the cookie. Name and path must
        // stay the same as at sign-in, or it would treat this as a different cookie.
        setCookie(reply, '', true)
        return { ok: true }
      })

      api.get<{
        Querystring: { staff?: string; act?: string; from?: number; to?: number; page: number; pageSize: number }
      }>(
        '/audit',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                staff: { type: 'string', maxLength: 64 },
                act: { type: 'string', maxLength: 32 },
                ...WINDOW_QUERY,
              },
            },
          },
        },
        async (request) => {
          const { staff: staffName, act, from, to, page, pageSize } = request.query
          // Filters that were not given are left out of the object. The times are compared with
          // `undefined` and not tested for truth, so a bound of 0 still counts. Pages start at 1:
          // page 3 with 20 rows skips (3 - 1) * 20 = 40.
          const { rows, total } = await staff.auditPage(
            {
              ...(staffName ? { staffName } : {}),
              ...(act ? { act } : {}),
              ...(from === undefined ? {} : { from }),
              ...(to === undefined ? {} : { to }),
            },
            pageSize,
            (page - 1) * pageSize,
          )
          // Columns are picked by name, so the repository's column names stay out of the answer,
          // and the id and time are turned into plain numbers for JSON.
          return {
            list: rows.map((row) => ({
              id: Number(row.id),
              staff: row.staff_name,
              act: row.act,
              target: row.target,
              detail: row.detail,
              address: row.address,
              at: Number(row.at),
            })),
            total,
          }
        },
      )

      type Kind = { kind: string; id: number }
      // The id arrives as text in the path; the schema check turns it into the number that `Kind`
      // promises and refuses 0 and below. `kind` is left open so that an unknown one gets the
      // handler's 404.
      const idParams = {
        type: 'object',
        required: ['kind', 'id'],
        properties: { kind: { type: 'string' }, id: { type: 'integer', minimum: 1 } },
      } as const

      api.get<{ Params: { kind: string }; Querystring: { state: string; page: number; pageSize: number } }>(
        '/applications/:kind',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                state: { type: 'string', default: 'pending' },
                ...PAGE_QUERY,
              },
            },
          },
        },
        async (request, reply) => {
          const { kind } = request.params
          const { state, page, pageSize } = request.query
          if (!kinds.has(kind) || !states.has(state)) return fail(reply, 404, '没有这个队列')
          // Without a `state` the schema fills in `pending`, so the plain address shows the work
          // still to be done.
          const { rows, total } = await reviews.queue(
            kind as ReviewKind,
            state as ReviewState,
            pageSize,
            (page - 1) * pageSize,
          )
          // The list takes a single form field, the applicant's name, which the account form calls
          // `accountName` and the withdrawal form `applyName`. Sealed values are not sent until
          // one application is opened.
          return {
            list: rows.map((row) => ({
              id: row.id,
              state: row.state,
              createdAt: row.createdAt,
              name: row.fields.accountName ?? row.fields.applyName ?? '',
            })),
            total,
          }
        },
      )

      // Serves both the masked view and the reveal, which differ only in `reveal`. Revealing is a
      // POST although it changes no application, so it passes the hook's CSRF check.
      const detailOf = async (request: FastifyRequest<{ Params: Kind }>, reply: FastifyReply, reveal: boolean) => {
        const { kind, id } = request.params
        if (!kinds.has(kind)) return fail(reply, 404, '没有这份申请')
        const found = await reviews.detail(kind as ReviewKind, id)
        if (!found) return fail(reply, 404, '没有这份申请')
        // Works on a copy, so masking and deleting below leave the object from the repository as
        // it was.
        const fields = { ...found.fields }
        // The record is written before the fields are returned: if it fails, the sealed values are
        // not sent. It holds the names of the fields, never their values.
        if (reveal) await audit(request, 'view-sealed', `${kind}:${id}`, SEALED_FIELDS.join(','))
        else for (const field of SEALED_FIELDS) if (fields[field]) fields[field] = masked(fields[field])
        // the photo ids are for the back office's store, not the page
        for (const key of PHOTO_FIELDS) delete fields[key]
        return {
          id: found.id,
          state: found.state,
          createdAt: found.createdAt,
          reason: found.reason,
          userId: found.userId,
          fields,
        }
      }
      api.get<{ Params: Kind }>('/applications/:kind/:id', { schema: { params: idParams } }, (request, reply) =>
        detailOf(request, reply, false),
      )
      api.post<{ Params: Kind }>('/applications/:kind/:id/reveal', { schema: { params: idParams } }, (request, reply) =>
        detailOf(request, reply, true),
      )

      api.post<{ Params: Kind; Body: { approve: boolean; reason?: string } }>(
        '/applications/:kind/:id/decision',
        {
          schema: {
            params: idParams,
            body: decisionBody('approve', { type: 'boolean' }),
          },
        },
        async (request, reply) => {
          const { kind, id } = request.params
          const reason = (request.body.reason ?? '').trim()
          if (!kinds.has(kind)) return fail(reply, 404, '没有这份申请')
          // The reason was trimmed first, so one made only of spaces counts as missing. An
          // approval may go without.
          if (!request.body.approve && reason === '') return fail(reply, 400, '请填写驳回原因')
          // The repository's result settles the case, not an earlier read here. When two reviewers
          // decide on the same application, the one told `handled` gets a 409 and leaves no audit
          // record.
          const result = await reviews.decide(kind as ReviewKind, id, request.body.approve, reason)
          if (result === 'missing') return fail(reply, 404, '没有这份申请')
          if (result === 'handled') return fail(reply, 409, '这份申请已处理')
          await audit(request, request.body.approve ? 'approve' : 'reject', `${kind}:${id}`, reason)
          return { ok: true }
        },
      )

      // A photo's address names the photo, the member it was given to and its end, signed with the
      // application key: it shows the photo to that member's session alone, for minutes.
      const photoMac = (photoId: string, staffId: number, until: number) =>
        app.sealer.digest(`${photoId}.${staffId}.${until}`, 'staff.photo')
      api.post<{ Params: { id: number } }>(
        '/applications/account/:id/photos',
        {
          schema: {
            params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
          },
        },
        async (request, reply) => {
          const member = request.staff as StaffMember
          const photos = await reviews.photos(request.params.id)
          if (photos.length === 0) return fail(reply, 404, '没有这份申请的照片')
          // One end time is shared by all photos of the application, five minutes (300,000 ms)
          // ahead: addresses made at 12:00:00 work until 12:05:00.
          const until = Date.now() + PHOTO_ADDRESS_MS
          // The viewing is recorded here, when the addresses are made; opening one of them later
          // writes no record of its own.
          await audit(request, 'view-photo', `account:${request.params.id}`, photos.map((photo) => photo.id).join(','))
          // An address ends in photo id, end time and signature joined by dots. The photo call
          // splits at the dots, so neither id nor signature may contain one.
          return {
            list: photos.map((photo) => ({
              url: `${CONSOLE_API}/photos/${photo.id}.${until}.${photoMac(photo.id, member.id, until)}`,
              until,
            })),
          }
        },
      )
      api.get<{ Params: { token: string } }>('/photos/:token', async (request, reply) => {
        const member = request.staff as StaffMember
        // Missing parts become empty text, and an empty end time fails the digit test below, so a
        // cut-off address ends in the 404 like an expired one.
        const [photoId = '', until = '', mac = ''] = request.params.token.split('.')
        // The signature is worked out again with the id of the member who is asking, which the
        // address does not carry. An address passed on to a colleague therefore does not match in
        // the colleague's session.
        const expected = photoMac(photoId, member.id, Number(until))
        const fresh = /^\d+$/.test(until) && Number(until) > Date.now()
        const signed = mac.length === expected.length && crypto.timingSafeEqual(Buffer.from(mac), Buffer.from(expected))
        // Neither the photo's row nor its file is read until the end time and the signature have
        // both held.
        const photo = fresh && signed ? await reviews.photo(photoId) : null
        const bytes = photo ? await openApplicationPhoto(app, photo.file) : null
        // One answer covers an expired address, a wrong signature, an unknown photo and a missing
        // file, so it does not tell which it was.
        if (!photo || !bytes) return fail(reply, 404, '照片地址已失效')
        return reply.type(photo.mime).header('Content-Disposition', 'inline').send(bytes)
      })

      // --- Moderation: what users write, and the users ---
      const contentKinds = new Set(['post', 'reply'])
      const contentParams = {
        type: 'object',
        required: ['kind', 'id'],
        properties: { kind: { type: 'string' }, id: { type: 'integer', minimum: 1 } },
      } as const
      const userParams = {
        type: 'object',
        required: ['userId'],
        // the id is written into the export's file name, so it holds only the characters of ids
        properties: { userId: { type: 'string', pattern: '^[0-9A-Za-z_-]{1,64}$' } },
      } as const
      // Makes `reason` required, but an empty text still passes the schema; the handler refuses
      // that after trimming.
      const reasonBody = {
        type: 'object',
        required: ['reason'],
        properties: { reason: { type: 'string', maxLength: 200 } },
      } as const

      api.get<{
        Params: { kind: string }
        Querystring: {
          text?: string
          author?: string
          from?: number
          to?: number
          hidden?: boolean
          page: number
          pageSize: number
        }
      }>(
        '/content/:kind',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                text: { type: 'string', maxLength: 100 },
                author: { type: 'string', maxLength: 64 },
                hidden: { type: 'boolean' },
                ...WINDOW_QUERY,
              },
            },
          },
        },
        async (request, reply) => {
          const { kind } = request.params
          if (!contentKinds.has(kind)) return fail(reply, 404, '没有这类内容')
          const { text, author, from, to, hidden, page, pageSize } = request.query
          // A search text of spaces only counts as no text. `hidden` has three cases: true and
          // false are both passed on as filters, and only an absent value leaves the filter out,
          // which is why it is compared with `undefined`.
          const { rows, total } = await moderation.search(
            kind as ContentKind,
            {
              ...(text?.trim() ? { text: text.trim() } : {}),
              ...(author ? { author } : {}),
              ...(from === undefined ? {} : { from }),
              ...(to === undefined ? {} : { to }),
              ...(hidden === undefined ? {} : { hidden }),
            },
            pageSize,
            (page - 1) * pageSize,
          )
          return { list: rows, total }
        },
      )

      // Builds the handler for either direction, so hiding and restoring share their checks and
      // differ only by `hide`.
      const setHidden =
        (hide: boolean) =>
        async (
          request: FastifyRequest<{ Params: { kind: string; id: number }; Body: { reason: string } }>,
          reply: FastifyReply,
        ) => {
          const { kind, id } = request.params
          const reason = (request.body.reason ?? '').trim()
          if (!contentKinds.has(kind)) return fail(reply, 404, '内容不存在')
          if (hide && reason === '') return fail(reply, 400, '请填写隐藏原因')
          // The third argument carries the direction: a text hides with that reason, null
          // restores. The test above makes sure a hiding reason is never empty.
          const result = await moderation.setHidden(kind as ContentKind, id, hide ? reason : null)
          if (result === 'missing') return fail(reply, 404, '内容不存在')
          // Hiding what is already hidden, or restoring what is not, gets a 409 and no audit
          // record, so the record holds real changes only.
          if (result === 'unchanged') return fail(reply, 409, hide ? '内容已隐藏' : '内容未隐藏')
          await audit(request, hide ? 'hide' : 'restore', `${kind}:${id}`, reason)
          return { ok: true }
        }
      api.post<{ Params: { kind: string; id: number }; Body: { reason: string } }>(
        '/content/:kind/:id/hide',
        { schema: { params: contentParams, body: reasonBody } },
        setHidden(true),
      )
      // The empty `required` replaces the one from `reasonBody`, so content can be restored
      // without a reason. One that is given still goes into the audit record.
      api.post<{ Params: { kind: string; id: number }; Body: { reason: string } }>(
        '/content/:kind/:id/restore',
        { schema: { params: contentParams, body: { ...reasonBody, required: [] } } },
        setHidden(false),
      )

      api.get<{ Params: { userId: string } }>(
        '/users/:userId',
        { schema: { params: userParams } },
        async (request, reply) => {
          const { userId } = request.params
          // The two lookups do not depend on each other, so they run together. Both must find the
          // user, or the answer is 404.
          const [card, standing] = await Promise.all([users.card(userId), moderation.standing(userId)])
          if (!card || !standing) return fail(reply, 404, '用户不存在')
          return { userId, name: card.name, mutedUntil: standing.mutedUntil, bannedAt: standing.bannedAt }
        },
      )

      api.post<{ Params: { userId: string }; Body: { until: number; reason?: string } }>(
        '/users/:userId/mute',
        {
          schema: {
            params: userParams,
            body: decisionBody('until', { type: 'integer', minimum: 0 }),
          },
        },
        async (request, reply) => {
          const { userId } = request.params
          const { until } = request.body
          const reason = (request.body.reason ?? '').trim()
          // One call both mutes and unmutes: an end that is not in the future, such as 0, lifts
          // the mute and is stored as 0. The clock is read once, so the reason check, the stored
          // value and the audit record agree even if `until` passes meanwhile.
          const muting = until > Date.now()
          if (muting && reason === '') return fail(reply, 400, '请填写禁言原因')
          if (!(await moderation.mute(userId, muting ? until : 0, reason))) return fail(reply, 404, '用户不存在')
          // A mute is recorded with its end time in front of the reason; an unmute is recorded
          // with no detail, even if a reason was sent.
          await audit(request, muting ? 'mute' : 'unmute', `user:${userId}`, muting ? `${until} ${reason}` : '')
          return { ok: true }
        },
      )

      api.post<{ Params: { userId: string }; Body: { banned: boolean; reason?: string } }>(
        '/users/:userId/ban',
        {
          schema: {
            params: userParams,
            body: decisionBody('banned', { type: 'boolean' }),
          },
        },
        async (request, reply) => {
          const { userId } = request.params
          const { banned } = request.body
          const reason = (request.body.reason ?? '').trim()
          // Only a ban needs a reason. One sent while lifting a ban is optional, but is handed to
          // the repository and recorded all the same.
          if (banned && reason === '') return fail(reply, 400, '请填写封禁原因')
          if (!(await moderation.ban(userId, banned, reason))) return fail(reply, 404, '用户不存在')
          await audit(request, banned ? 'ban' : 'unban', `user:${userId}`, reason)
          return { ok: true }
        },
      )

      // What the service holds about one user, as the user would see it, as a file to keep.
      api.get<{ Params: { userId: string } }>(
        '/users/:userId/export',
        { schema: { params: userParams } },
        async (request, reply) => {
          const { userId } = request.params
          const held = await accounts.held(userId)
          if (!held) return fail(reply, 404, '用户不存在')
          // Recorded before the file is sent, so an export does not leave without a trace. An
          // unknown user has already been answered with 404 and leaves no record.
          await audit(request, 'export', `user:${userId}`)
          return reply
            .type('application/json; charset=utf-8')
            .header('Content-Disposition', `attachment; filename="user-${userId}.json"`)
            .send(JSON.stringify({ exportedAt: Date.now(), ...held }, null, 2))
        },
      )

      // --- Content: the notices, the articles and the display switches; the app reads them afresh
      // on each load (its calls are answered no-store and nothing of them is kept here) ---
      const rowParams = {
        type: 'object',
        required: ['id'],
        properties: { id: { type: 'integer', minimum: 1 } },
      } as const
      // `sort` falls back to 0 when it is left out. The limit of 500 characters applies to the
      // text as sent, before the handlers trim it.
      const noticeBody = {
        type: 'object',
        required: ['content'],
        properties: {
          content: { type: 'string', maxLength: 500 },
          sort: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000, default: 0 },
        },
      } as const
      type NoticeBody = { content: string; sort: number }

      api.get('/notices', async () => ({ list: await articles.noticesForStaff() }))
      api.post<{ Body: NoticeBody }>('/notices', { schema: { body: noticeBody } }, async (request, reply) => {
        const content = request.body.content.trim()
        if (content === '') return fail(reply, 400, '请填写公告内容')
        const id = await articles.addNotice(content, request.body.sort)
        await audit(request, 'add-notice', `notice:${id}`, content)
        return { id }
      })
      api.post<{ Params: { id: number }; Body: NoticeBody }>(
        '/notices/:id',
        { schema: { params: rowParams, body: noticeBody } },
        async (request, reply) => {
          const content = request.body.content.trim()
          if (content === '') return fail(reply, 400, '请填写公告内容')
          // Content and order are written together, so an edit that leaves `sort` out passes the
          // default 0 and not the notice's present value.
          if (!(await articles.editNotice(request.params.id, content, request.body.sort)))
            return fail(reply, 404, '没有这条公告')
          await audit(request, 'edit-notice', `notice:${request.params.id}`, content)
          return { ok: true }
        },
      )
      api.post<{ Params: { id: number } }>(
        '/notices/:id/delete',
        { schema: { params: rowParams } },
        async (request, reply) => {
          if (!(await articles.deleteNotice(request.params.id))) return fail(reply, 404, '没有这条公告')
          await audit(request, 'delete-notice', `notice:${request.params.id}`)
          return { ok: true }
        },
      )

      const articleBody = {
        type: 'object',
        required: ['title', 'content'],
        properties: {
          type: { type: 'integer', enum: [1, 2], default: 1 },
          title: { type: 'string', maxLength: 100 },
          brief: { type: 'string', maxLength: 300, default: '' },
          pic: { type: 'string', maxLength: 500, default: '' },
          content: { type: 'string', maxLength: 200_000 },
          publishAt: { type: 'integer', minimum: 0 },
        },
      } as const
      // A call may leave `publishAt` out, but the edit handed to the repository must have it;
      // `editOf` fills in the present time. An edit meant to keep an article's publishing time
      // therefore has to send that time back.
      type ArticleBody = Omit<ArticleEdit, 'publishAt'> & { publishAt?: number }
      const origin = () => new URL(ctx.publicUrl()).origin
      // The address is resolved against the service's own origin, so a path such as `/a.png`
      // passes, while a full address on another host or a `data:` one does not. Text that cannot
      // be parsed makes `URL` throw and counts as foreign.
      const ownAddress = (address: string) => {
        try {
          return new URL(address, `${origin()}/`).origin === origin()
        } catch {
          return false
        }
      }
      // Turns a call's body into what is stored, for adding and editing alike; null means an empty
      // title or a foreign picture, and an empty picture is allowed. The body is sanitized while
      // its addresses are still written out, since the origin is part of that step, and only then
      // is the public address replaced by the mark.
      const editOf = (body: ArticleBody): ArticleEdit | null => {
        const title = body.title.trim()
        // the picture is drawn by the app as it is, so it may only be the service's own
        const pic = body.pic.trim()
        if (title === '' || (pic !== '' && !ownAddress(pic))) return null
        return {
          type: body.type,
          title,
          brief: body.brief.trim(),
          pic,
          // staff edit the body with the service's own addresses written out (as the app reads
          // it); it is kept with the root as a mark again, so its pictures outlive a new address
          content: sanitizeArticleHtml(body.content, origin()).split(ctx.publicUrl()).join(BASE_MARK),
          publishAt: body.publishAt ?? Date.now(),
        }
      }

      api.get<{ Querystring: { type: number; page: number; pageSize: number } }>(
        '/articles',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                type: { type: 'integer', enum: [1, 2], default: 1 },
                ...PAGE_QUERY,
              },
            },
          },
        },
        async (request) => {
          const { type, page, pageSize } = request.query
          // Uses the same paged query as the app's public list, but sends `pic` as it is stored,
          // so the editor gets back the value that will be saved again.
          const { rows, total } = await articles.page(type, pageSize, (page - 1) * pageSize)
          return {
            list: rows.map((row) => ({
              id: Number(row.id),
              title: row.title,
              brief: row.brief,
              pic: row.pic,
              createdAt: Number(row.created_at),
              browseNum: row.browse_num,
            })),
            total,
          }
        },
      )
      api.get<{ Params: { id: number } }>(
        '/articles/:id',
        { schema: { params: rowParams } },
        async (request, reply) => {
          const row = await articles.one(request.params.id)
          if (!row) return fail(reply, 404, '没有这篇文章')
          // The mark in the body is written out as the public address here, and `editOf` turns it
          // back on saving, so opening and saving an article leaves its own addresses unchanged in
          // the store.
          return {
            id: Number(row.id),
            type: row.type,
            title: row.title,
            brief: row.brief,
            pic: row.pic,
            content: absoluteMarkup(ctx.publicUrl(), row.content),
            createdAt: Number(row.created_at),
            publishAt: Number(row.publish_at),
          }
        },
      )
      api.post<{ Body: ArticleBody }>('/articles', { schema: { body: articleBody } }, async (request, reply) => {
        const edit = editOf(request.body)
        if (!edit) return fail(reply, 400, '请填写标题，图片须为本站地址')
        const id = await articles.addArticle(edit)
        await audit(request, 'add-article', `article:${id}`, edit.title)
        // Answers with the body as it was kept, after sanitizing, so the editor can show what was
        // really stored and not what was typed.
        return { id, content: absoluteMarkup(ctx.publicUrl(), edit.content) }
      })
      api.post<{ Params: { id: number }; Body: ArticleBody }>(
        '/articles/:id',
        { schema: { params: rowParams, body: articleBody } },
        async (request, reply) => {
          const edit = editOf(request.body)
          if (!edit) return fail(reply, 400, '请填写标题，图片须为本站地址')
          // False from the repository means there is no such article. Nothing is recorded then,
          // and the caller gets a 404.
          if (!(await articles.editArticle(request.params.id, edit))) return fail(reply, 404, '没有这篇文章')
          await audit(request, 'edit-article', `article:${request.params.id}`, edit.title)
          return { ok: true, content: absoluteMarkup(ctx.publicUrl(), edit.content) }
        },
      )
      api.post<{ Params: { id: number } }>(
        '/articles/:id/delete',
        { schema: { params: rowParams } },
        async (request, reply) => {
          if (!(await articles.deleteArticle(request.params.id))) return fail(reply, 404, '没有这篇文章')
          await audit(request, 'delete-article', `article:${request.params.id}`)
          return { ok: true }
        },
      )

      api.get('/switches', async () => {
        const rows = await articles.switches()
        // A switch without a row counts as 1. `??` steps in only when there is no value, so a
        // stored 0 stays 0; `||` would turn it into 1.
        const state = (id: number) => rows.find((row) => row.id === id)?.state ?? 1
        // The ids are fixed here: row 1 is reported as `userContent` and row 2 as `account`.
        return { userContent: state(1), account: state(2) }
      })
      api.post<{ Body: { userContent: number; account: number } }>(
        '/switches',
        {
          schema: {
            body: {
              type: 'object',
              required: ['userContent', 'account'],
              properties: {
                userContent: { type: 'integer', enum: [0, 1] },
                account: { type: 'integer', enum: [0, 1] },
              },
            },
          },
        },
        async (request) => {
          const { userContent, account } = request.body
          // Both states are required and written in one call, so the page must send the one it did
          // not change as well.
          await articles.setSwitches(userContent, account)
          await audit(request, 'edit-switches', '', `userContent=${userContent} account=${account}`)
          return { ok: true }
        },
      )

      // --- Staff administration: the admins add members and change, lock, reset and remove
      // them. A first password and second-factor secret are answered once, to the admin who
      // made them, and kept only as a digest and sealed. An admin never acts on their own
      // account here, so the one acting stays an admin; the repository also keeps one admin
      // who can sign in when two act on each other at once. ---
      const staffParams = {
        type: 'object',
        required: ['id'],
        properties: { id: { type: 'integer', minimum: 1 } },
      } as const
      const roleProperty = { type: 'string', enum: [...STAFF_ROLES] } as const
      // The plain password and the `otpauth` address go only into the admin's answer, the hash and
      // the secret only to the repository. They are made before the repository is asked, so when
      // it refuses they are simply dropped.
      const firstSecrets = async (name: string) => {
        const password = oneTimePassword()
        const secret = newTotpSecret()
        return { password, secret, hash: await hashPassword(password), otpauth: otpauthAddress(name, secret) }
      }
      /** The member an admin may act on, or the status and text of the refusal. */
      const otherMember = async (
        request: FastifyRequest<{ Params: { id: number } }>,
      ): Promise<StaffMember | { status: number; error: string }> => {
        const { id } = request.params
        // The schema has made the path's id a number, so it can be compared strictly with the
        // member's own. Role, lock, reset and delete all pass through here; callers tell a refusal
        // from a member by the presence of `error`.
        if (id === (request.staff as StaffMember).id) return { status: 409, error: '不能对自己的账号进行此操作' }
        return (await staff.byId(id)) ?? { status: 404, error: '没有这个员工' }
      }
      // The type leaves out `done`, so callers have to deal with success first. What remains is a
      // member who has gone, or a change that would leave no admin able to sign in.
      const refused = (reply: FastifyReply, result: Exclude<StaffChange, 'done'>) =>
        result === 'missing' ? fail(reply, 404, '没有这个员工') : fail(reply, 409, '至少要保留一位可登录的管理员')

      api.get('/staff', async () => ({
        list: (await staff.list()).map((row) => ({
          id: row.id,
          name: row.name,
          role: row.role,
          lockedUntil: row.lockedUntil,
          signedInAt: row.signedInAt,
          passwordChanged: !row.mustChange,
          createdAt: row.createdAt,
        })),
      }))
      api.post<{ Body: { name: string; role: StaffRole } }>(
        '/staff',
        {
          schema: {
            body: {
              type: 'object',
              required: ['name', 'role'],
              properties: { name: { type: 'string', pattern: STAFF_NAME }, role: roleProperty },
            },
          },
        },
        async (request, reply) => {
          const { name, role } = request.body
          const made = await firstSecrets(name)
          const id = await staff.add(name, role, made.hash, made.secret)
          // The repository reports a taken name with null, so no separate lookup comes before the
          // insert.
          if (id === null) return fail(reply, 409, '已有同名员工')
          await audit(request, 'staff-add', `staff:${id}`, `${name} ${role}`)
          // The only time this password and secret are sent; if the admin loses them, a reset
          // makes new ones. The audit record above holds just the name and role.
          return { id, name, role, password: made.password, otpauth: made.otpauth }
        },
      )
      api.post<{ Params: { id: number }; Body: { role: StaffRole } }>(
        '/staff/:id/role',
        {
          schema: {
            params: staffParams,
            body: { type: 'object', required: ['role'], properties: { role: roleProperty } },
          },
        },
        async (request, reply) => {
          const member = await otherMember(request)
          if ('error' in member) return fail(reply, member.status, member.error)
          const { role } = request.body
          const result = await staff.setRole(member.id, role)
          if (result !== 'done') return refused(reply, result)
          // `member` was read before the change, so its role is still the old one and the record
          // shows both, as in `reviewer→editor`.
          await audit(request, 'staff-role', `staff:${member.id}`, `${member.name} ${member.role}→${role}`)
          return { ok: true }
        },
      )
      api.post<{ Params: { id: number }; Body: { locked: boolean } }>(
        '/staff/:id/lock',
        {
          schema: {
            params: staffParams,
            body: { type: 'object', required: ['locked'], properties: { locked: { type: 'boolean' } } },
          },
        },
        async (request, reply) => {
          const member = await otherMember(request)
          if ('error' in member) return fail(reply, member.status, member.error)
          const { locked } = request.body
          // Can be refused like a role change, because locking the last admin who can sign in
          // would leave nobody to unlock accounts.
          const result = await staff.setLocked(member.id, locked)
          if (result !== 'done') return refused(reply, result)
          await audit(request, locked ? 'staff-lock' : 'staff-unlock', `staff:${member.id}`, member.name)
          return { ok: true }
        },
      )
      api.post<{ Params: { id: number } }>(
        '/staff/:id/reset',
        { schema: { params: staffParams } },
        async (request, reply) => {
          const member = await otherMember(request)
          if ('error' in member) return fail(reply, member.status, member.error)
          const made = await firstSecrets(member.name)
          // Password and second factor are replaced together, so both values in the answer are
          // needed for the next sign-in.
          const result = await staff.reset(member.id, made.hash, made.secret)
          if (result !== 'done') return refused(reply, result)
          await audit(request, 'staff-reset', `staff:${member.id}`, member.name)
          return { password: made.password, otpauth: made.otpauth }
        },
      )
      api.post<{ Params: { id: number } }>(
        '/staff/:id/delete',
        { schema: { params: staffParams } },
        async (request, reply) => {
          const member = await otherMember(request)
          if ('error' in member) return fail(reply, member.status, member.error)
          const result = await staff.remove(member.id)
          if (result !== 'done') return refused(reply, result)
          // Name and role come from the lookup made before the removal. They are written out
          // because the id can no longer be looked up afterwards.
          await audit(request, 'staff-remove', `staff:${member.id}`, `${member.name} ${member.role}`)
          return { ok: true }
        },
      )
    },
    { prefix: CONSOLE_API },
  )
}
