/*
 * Drives the staff console's calls against a running service and checks their effect in the
 * answers, in what the app's own calls then show, and in the database rows. Most tests begin with
 * member, which adds an account, signs it in and replaces the first password; the cookie and CSRF
 * token it returns then go into request. One service and database serve nearly all the tests, so
 * fresh staff names, new users and marked texts keep the rows of one test out of the counts of
 * another. Time limits are tested by changing stored times, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCK_MS, STAFF_IDLE_MS, STAFF_ROLES, type StaffRole } from '../src/db/staff.ts'
import { CONSOLE_API, CONSOLE_ROUTES } from '../src/routes/console-routes.ts'
import { base32, hashPassword, newTotpSecret, passwordMatches, totpCode, TOTP_STEP_MS } from '../src/staff/secrets.ts'
import { applicationForm, factories, PNG, readRows, startService, type TestService } from './support.ts'

const PASSWORD = 'first-password-1'
const NEW_PASSWORD = 'a-better-password-2'

interface Member {
  name: string
  secret: string
  cookie: string
  csrf: string
}

let service: TestService
/**
 * Counts over all roles, so a name is never given twice: a reviewer added first is reviewer1 and
 * an editor added next is editor2. The audit rows are looked up by these names.
 */
let added = 0

/**
 * Adds the account through the service's own staff object, as no console call is used for it here.
 * The plain secret is handed back because the tests must compute codes from it later.
 */
async function addStaff(role: StaffRole, password = PASSWORD) {
  const name = `${role}${++added}`
  const secret = newTotpSecret()
  await service.app.staff.add(name, role, await hashPassword(password), secret)
  return { name, secret }
}

/**
 * Gives the code of the time step running now. Two calls within one step return the same code,
 * which matters because a code can be used for only one sign-in.
 */
const codeOf = (secret: string) => totpCode(secret, Math.floor(Date.now() / TOTP_STEP_MS))

/**
 * Sends one console call without a network. A cookie or token that is missing or empty adds no
 * header, and a POST carries at least an empty object. The answer is parsed as JSON, so a photo,
 * which is not JSON, has to be fetched with inject directly.
 */
async function request(
  method: 'GET' | 'POST',
  url: string,
  options: { cookie?: string; csrf?: string; body?: object } = {},
) {
  const response = await service.app.inject({
    method,
    url: CONSOLE_API + url,
    headers: {
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...(options.csrf ? { 'x-csrf-token': options.csrf } : {}),
    },
    ...(method === 'POST' ? { payload: options.body ?? {} } : {}),
  })
  return { status: response.statusCode, body: response.json(), headers: response.headers }
}

/**
 * Keeps only the part of the cookie header before the first semicolon, the name and value a
 * browser would send back. A refused sign-in sets no cookie, so cookie is then an empty string and
 * request leaves it out.
 */
async function signIn(name: string, secret: string, password = PASSWORD, code = codeOf(secret)) {
  const answer = await request('POST', '/sign-in', { body: { name, password, code } })
  const setCookie = String(answer.headers['set-cookie'] ?? '')
  return { ...answer, cookie: setCookie.split(';')[0] ?? '', setCookie }
}

/** A member of `role` signed in with the first password changed, ready to act. */
async function member(role: StaffRole): Promise<Member> {
  // The session of the first sign-in stays valid through the password change, so its cookie and
  // token are the ones returned. The account's password is NEW_PASSWORD from here on, and its code
  // for the current time step is used up.
  const { name, secret } = await addStaff(role)
  const first = await signIn(name, secret)
  const changed = await request('POST', '/password', {
    cookie: first.cookie,
    csrf: first.body.csrf,
    body: { password: PASSWORD, newPassword: NEW_PASSWORD },
  })
  // Fails here, at the setup, if the change is refused; otherwise each later call would be turned
  // away with the demand for a new password.
  expect(changed.status).toBe(200)
  return { name, secret, cookie: first.cookie, csrf: first.body.csrf }
}

/**
 * Sorted by name and not by time, so an expected list must be sorted as well. Repeated acts stay
 * in the list, which lets a test count them.
 */
const auditOf = async (name: string) =>
  (await readRows(service, 'staff_audit', { staff_name: name })).map((row) => row.act).sort()

beforeAll(async () => {
  // Upload limits count per address, and the tests all call from the same one, so the limits are
  // raised far above what the tests upload.
  service = await startService({ quotas: { accountPhotosPerAddress: 1000, uploadsPerAddress: 1000 } })
})
afterAll(() => service.close())

describe('the second factor and the stored password', () => {
  it('gives the published time-based codes and checks a password against its digest', async () => {
    // This secret and the codes below are the published test values for time-based codes, cut to
    // six digits. With the usual step of 30 seconds, 59 seconds falls in step 1 and 1,111,111,109
    // seconds in step 37,037,036. The second code also shows that a leading zero is kept.
    const secret = base32(Buffer.from('12345678901234567890'))
    expect(totpCode(secret, Math.floor(59_000 / TOTP_STEP_MS))).toBe('287082')
    expect(totpCode(secret, Math.floor(1_111_111_109_000 / TOTP_STEP_MS))).toBe('081804')
    const stored = await hashPassword('correct horse')
    expect(stored).not.toContain('correct horse')
    expect(await passwordMatches('correct horse', stored)).toBe(true)
    expect(await passwordMatches('correct hors', stored)).toBe(false)
  })
})

describe('signing in to the console', () => {
  it('takes the password and the code, sets a strict cookie and asks for a new password first', async () => {
    const { name, secret } = await addStaff('reviewer')
    const wrongPassword = await request('POST', '/sign-in', {
      body: { name, password: 'not-it', code: codeOf(secret) },
    })
    const wrongCode = await request('POST', '/sign-in', {
      body: { name, password: PASSWORD, code: codeOf(newTotpSecret()) },
    })
    const noOne = await request('POST', '/sign-in', { body: { name: 'nobody', password: PASSWORD, code: '123456' } })
    // A wrong password, a wrong code and an unknown name must look the same to the caller, or the
    // answer would tell which names exist.
    for (const answer of [wrongPassword, wrongCode, noOne]) {
      expect(answer.status).toBe(401)
      expect(answer.body.error).toBe('账号、密码或验证码不正确')
      expect(answer.headers['set-cookie']).toBeUndefined()
    }
    // Kept in a variable because the same code is sent again further down, to show that it works
    // only once.
    const code = codeOf(secret)
    const signed = await signIn(name, secret, PASSWORD, code)
    expect(signed.status).toBe(200)
    expect(signed.body).toMatchObject({ name, role: 'reviewer', mustChange: true })
    expect(signed.setCookie).toMatch(/HttpOnly/)
    expect(signed.setCookie).toMatch(/SameSite=Strict/)
    // This service has no https address, so the cookie must not be marked Secure, or a browser
    // could drop it over plain http. Without Max-Age or Expires the cookie lasts only as long as
    // the browser session.
    expect(signed.setCookie).not.toMatch(/Secure|Max-Age|Expires/)
    const { cookie, body } = signed
    // The session exists already, but until the first password is replaced it opens no queue.
    expect((await request('GET', '/applications/account', { cookie })).body.error).toBe('请先修改初始密码')
    const short = await request('POST', '/password', {
      cookie,
      csrf: body.csrf,
      body: { password: PASSWORD, newPassword: 'short' },
    })
    expect(short.status).toBe(400)
    const changed = await request('POST', '/password', {
      cookie,
      csrf: body.csrf,
      body: { password: PASSWORD, newPassword: NEW_PASSWORD },
    })
    expect(changed.status).toBe(200)
    expect((await request('GET', '/applications/account', { cookie })).status).toBe(200)
    expect((await request('GET', '/me', { cookie })).body).toMatchObject({ name, mustChange: false, csrf: body.csrf })
    // the code that signed in is spent; the old password no longer opens the account
    expect((await signIn(name, secret, NEW_PASSWORD, code)).status).toBe(401)
    expect((await signIn(name, secret, PASSWORD)).status).toBe(401)
    const rows = await readRows(service, 'staff_audit', { staff_name: name })
    // Four failures belong to this name: the wrong password, the wrong code, the reused code and
    // the old password. The attempt as nobody is not among its rows, and the refused short
    // password leaves no row either.
    expect(rows.map((row) => row.act).sort()).toEqual(
      ['password-change', 'sign-in', 'sign-in-failed', 'sign-in-failed', 'sign-in-failed', 'sign-in-failed'].sort(),
    )
    expect(rows.every((row) => row.address === '127.0.0.1' && row.at > 0)).toBe(true)
    const stored = await readRows(service, 'staff', { name })
    // The whole row is searched as text, so neither the password nor the code secret may sit
    // readable in any of its columns.
    expect(JSON.stringify(stored)).not.toContain(NEW_PASSWORD)
    expect(JSON.stringify(stored)).not.toContain(secret)
  })

  it('locks an account for 15 minutes after 5 wrong sign-ins, even against the right ones', async () => {
    const { name, secret } = await addStaff('editor')
    // The fifth wrong attempt is still answered with 401. The lock shows from the next attempt on,
    // which gets 423 although its password and code are right.
    for (let tries = 0; tries < 5; tries++)
      expect((await request('POST', '/sign-in', { body: { name, password: 'wrong', code: '000000' } })).status).toBe(
        401,
      )
    const locked = await signIn(name, secret)
    expect(locked.status).toBe(423)
    const [row] = await readRows(service, 'staff', { name })
    // Leaves a minute of slack for the time the test itself takes: of a lock of 15 minutes, more
    // than 14 must remain.
    expect(Number(row?.locked_until) - Date.now()).toBeGreaterThan(LOCK_MS - 60_000)
    // Moves the end of the lock one millisecond into the past instead of waiting for it.
    await service.db
      .updateTable('staff')
      .set({ locked_until: Date.now() - 1 })
      .where('name', '=', name)
      .execute()
    // This sign-in usually falls in the same time step as the one refused above and so sends the
    // same code. It succeeds only if an attempt against a locked account does not use up its code.
    expect((await signIn(name, secret)).status).toBe(200)
  })

  it('ends a session after 30 idle minutes and at sign-out, and refuses a write without its CSRF token', async () => {
    const reviewer = await member('reviewer')
    const { cookie } = reviewer
    const noToken = await request('POST', '/sign-out', { cookie })
    const otherToken = await request('POST', '/sign-out', { cookie, csrf: 'x'.repeat(32) })
    expect([noToken.status, otherToken.status]).toEqual([403, 403])
    expect((await request('GET', '/me', { cookie })).status).toBe(200)
    // There is no where clause, so every staff session open at this moment goes idle. That harms
    // no later test, as each signs in members of its own. The extra millisecond puts the last use
    // just beyond the limit.
    await service.db
      .updateTable('staff_sessions')
      .set({ last_used_at: Date.now() - STAFF_IDLE_MS - 1 })
      .execute()
    expect((await request('GET', '/me', { cookie })).status).toBe(401)

    // The first sign-in used up the code of the current step, and a second one in the same step
    // would be refused. Setting the last used step back to 0 lets the test sign in again without
    // waiting for a new code.
    await service.db.updateTable('staff').set({ last_step: 0 }).where('name', '=', reviewer.name).execute()
    const again = await signIn(reviewer.name, reviewer.secret, NEW_PASSWORD)
    expect(again.status).toBe(200)
    expect((await request('POST', '/sign-out', { cookie: again.cookie, csrf: again.body.csrf })).status).toBe(200)
    expect((await request('GET', '/me', { cookie: again.cookie })).status).toBe(401)
    expect(await auditOf(reviewer.name)).toContain('sign-out')
  })

  it('marks the cookie Secure when the public address is https', async () => {
    // The public address is given at the start, so this case needs a service of its own. The
    // account is added to that service directly because addStaff and request work on the shared
    // one. The finally block closes it even when an expectation fails.
    const secure = await startService({ publicUrl: 'https://karvelo.example' })
    try {
      const secret = newTotpSecret()
      await secure.app.staff.add('admin-s', 'admin', await hashPassword(PASSWORD), secret)
      const response = await secure.app.inject({
        method: 'POST',
        url: `${CONSOLE_API}/sign-in`,
        payload: { name: 'admin-s', password: PASSWORD, code: codeOf(secret) },
      })
      expect(String(response.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      await secure.close()
    }
  })
})

describe('the roles', () => {
  // One signed-in member for each role, shared by the cases below. It is filled before the first
  // test runs and not while the cases are listed, so a case looks its member up by role inside the
  // test.
  const members = new Map<StaffRole, Member>()
  beforeAll(async () => {
    for (const role of STAFF_ROLES) members.set(role, await member(role))
  })

  it('lets only an admin read the audit trail, filtered by member and act', async () => {
    const admin = members.get('admin') as Member
    const reviewer = members.get('reviewer') as Member
    const answer = await request('GET', `/audit?staff=${reviewer.name}&act=sign-in`, { cookie: admin.cookie })
    expect(answer.status).toBe(200)
    // A check with every passes on an empty list, so the total has to be above zero for the two
    // lines below to mean something.
    expect(answer.body.total).toBeGreaterThan(0)
    expect(answer.body.list.every((row: { staff: string; act: string }) => row.staff === reviewer.name)).toBe(true)
    expect(answer.body.list.every((row: { act: string }) => row.act === 'sign-in')).toBe(true)
  })

  // signing out ends the member's session, so it comes last
  const routes = [...CONSOLE_ROUTES].sort((a, b) => Number(a.url === '/sign-out') - Number(b.url === '/sign-out'))
  // Pairs each route of the console's own table with each role, so a route added there is tested
  // without a change here. An admin reaches all of them, the word any admits each role, and
  // otherwise the route's list decides: a route listing only editor gives reaches false for a
  // reviewer.
  const cases = routes.flatMap((route) =>
    STAFF_ROLES.map((role) => ({
      ...route,
      role,
      reaches: role === 'admin' || route.roles === 'any' || route.roles.includes(role),
    })),
  )
  it.each(cases)('$method $url as $role: reaches it $reaches', async ({ method, url, role, reaches }) => {
    const who = members.get(role) as Member
    // Fills the placeholders with values that name no record, such as account application 999999,
    // so a call that gets through has nothing to change.
    const path = url
      .replace(':kind', 'account')
      .replace(':id', '999999')
      .replace(':token', 'none')
      .replace(':userId', 'nobody')
    // A decision needs its approve field, and approving needs no reason. The password call sends
    // values that are not this member's password and are too short, so the account shared by the
    // later cases stays as it is.
    const answer = await request(method, path, {
      cookie: who.cookie,
      csrf: who.csrf,
      body: url.endsWith('/decision')
        ? { approve: true }
        : url === '/password'
          ? { password: 'x', newPassword: 'y' }
          : {},
    })
    // Reaching a route means only that the role was let through. The made-up ids often lead to
    // another refusal, so whatever is not 403 counts.
    if (reaches) expect(answer.status).not.toBe(403)
    else expect(answer).toMatchObject({ status: 403, body: { error: '无权访问' } })
    // Without a session the same call must be refused with 401 whatever the route's roles are,
    // which keeps not signed in apart from not allowed.
    expect((await request(method, path, {})).status).toBe(401)
  })
})

describe('reviewing applications', () => {
  it('lists the queue newest first, masks the numbers until revealed, and sends the decision to the user', async () => {
    const reviewer = await member('reviewer')
    const { cookie, csrf } = reviewer
    // The two numbers are taken out of the form because apply receives them apart from the other
    // fields, which it gets through a function.
    const { credentialCode, bankAccount, ...fields } = applicationForm({
      credentialCode: '110101199001011234',
      bankAccount: '6222020000001234',
    })
    // Stores an application without the app's form call, so that the test can choose the user and
    // the time. The first is dated a minute back, which makes the order of the queue certain.
    const save = (userId: string, code: string, at: number) =>
      service.app.applications.apply(
        [],
        userId,
        { credentialCode: code, bankAccount: bankAccount ?? '' },
        at,
        () => fields,
      )
    const older = await save('10008', '110101199001015678', Date.now() - 60_000)
    const id = await save('10009', credentialCode ?? '', Date.now())
    const queue = await request('GET', '/applications/account?state=pending&pageSize=1', { cookie })
    // Other tests may leave pending applications in the shared database, so the total is only a
    // lower bound. With one row to a page, page 1 must hold the newer application and page 2 the
    // older.
    expect(queue.body.total).toBeGreaterThanOrEqual(2)
    expect(queue.body.list).toEqual([expect.objectContaining({ id, state: 'pending', name: '张三' })])
    expect(
      (await request('GET', '/applications/account?state=pending&page=2&pageSize=1', { cookie })).body.list[0].id,
    ).toBe(older)

    const detail = await request('GET', `/applications/account/${id}`, { cookie })
    // The first four and last four digits stay and the rest become stars: 18 digits keep 8 and
    // show 10 stars, 16 digits keep 8 and show 8.
    expect(detail.body.fields).toMatchObject({ credentialCode: '1101**********1234', bankAccount: '6222********1234' })
    // Opening the masked detail is not recorded as seeing the numbers. Only the reveal is, and it
    // is a POST that needs the CSRF token.
    expect(await auditOf(reviewer.name)).not.toContain('view-sealed')
    const shown = await request('POST', `/applications/account/${id}/reveal`, { cookie, csrf })
    expect(shown.body.fields).toMatchObject({ credentialCode, bankAccount })

    const noReason = await request('POST', `/applications/account/${older}/decision`, {
      cookie,
      csrf,
      body: { approve: false },
    })
    // A rejection without a reason leaves the application pending, as the next call on the same
    // one succeeds.
    expect(noReason).toMatchObject({ status: 400, body: { error: '请填写驳回原因' } })
    const rejected = await request('POST', `/applications/account/${older}/decision`, {
      cookie,
      csrf,
      body: { approve: false, reason: '身份证照片不清晰' },
    })
    const approved = await request('POST', `/applications/account/${id}/decision`, {
      cookie,
      csrf,
      body: { approve: true },
    })
    expect([rejected.status, approved.status]).toEqual([200, 200])
    // A decision is final: a second one, even the opposite, gets 409 and sends the user nothing
    // new, as the notices read below show.
    const twice = await request('POST', `/applications/account/${id}/decision`, {
      cookie,
      csrf,
      body: { approve: false, reason: 'x' },
    })
    expect(twice.status).toBe(409)
    const done = await request('GET', '/applications/account?state=rejected', { cookie })
    expect(done.body.list.map((row: { id: number }) => row.id)).toContain(older)

    for (const [userId, text] of [
      ['10009', '您的开户申请已通过审核。'],
      ['10008', '您的开户申请未通过审核。原因：身份证照片不清晰'],
    ] as const) {
      // Signs in as the applicant and reads the notices the way the app does. The decision must be
      // the first in the list.
      const token = await service.signIn(userId)
      const notices = await service.call(
        '/futures-api/app/getAllNotice',
        { toUserId: userId, pageSize: 10, pageIndex: 1 },
        { token },
      )
      expect(notices.data.list[0]).toMatchObject({
        noticeType: 1,
        noticeContent: text,
        fromUserName: 'Karvelo官方',
        stickersId: null,
        isRead: false,
      })
    }
    // The member's own sign-in and password change are left out. The comparison asks for these
    // three rows in whatever order, each with the kind and id of the application it acted on.
    const acts = await readRows(service, 'staff_audit', { staff_name: reviewer.name })
    expect(
      acts.filter((row) => row.act !== 'sign-in' && row.act !== 'password-change').map((row) => [row.act, row.target]),
    ).toEqual(
      expect.arrayContaining([
        ['view-sealed', `account:${id}`],
        ['reject', `account:${older}`],
        ['approve', `account:${id}`],
      ]),
    )
  })

  it('shows the three photos through addresses of the reviewer session alone, for minutes, and audits it', async () => {
    const reviewer = await member('reviewer')
    // A second member with the same role, to show that a photo address belongs to one session and
    // not to all reviewers.
    const other = await member('reviewer')
    const photo = async () =>
      (await service.upload('/futures-api/account/pic/upload', PNG, { fields: { user: 'test' } })).data as string
    const applied = await service.call(
      '/futures-api/account/cert/application',
      applicationForm({
        credentialCode: '110101199001019999',
        idCardFront: await photo(),
        idCardBack: await photo(),
        bankcardPic: await photo(),
      }),
    )
    expect(applied.errorInfo).toBe('SUCCESS')
    // The test does not get the new id from the call, so it takes the highest one in the table.
    // That is the application just made, because the tests of this file run one after another.
    const id = Math.max(...(await readRows(service, 'account_applications')).map((row) => Number(row.id)))
    const detail = await request('GET', `/applications/account/${id}`, { cookie: reviewer.cookie })
    expect(JSON.stringify(detail.body)).not.toMatch(/idCard|bankcardPic/)
    // The whole member serves as the options: request reads its cookie and csrf and ignores the
    // name and secret.
    const issued = await request('POST', `/applications/account/${id}/photos`, reviewer)
    expect(issued.body.list).toHaveLength(3)
    const url = issued.body.list[0].url as string
    const shown = await service.app.inject({ method: 'GET', url, headers: { cookie: reviewer.cookie } })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toMatch(/^image\//)
    expect(shown.rawPayload.length).toBeGreaterThan(0)
    const byOther = await service.app.inject({ method: 'GET', url, headers: { cookie: other.cookie } })
    const signedOut = await service.app.inject({ method: 'GET', url })
    // The last piece of the address has three parts split by dots: the photo, a time and a mac.
    // The test puts in a time one hour ahead and keeps the old mac. The address must then fail,
    // which shows that the mac covers the time.
    const [photoId, , mac] = url.split('/').pop()!.split('.')
    const later = `${photoId}.${Date.now() + 3_600_000}.${mac}`
    const lengthened = await service.app.inject({
      method: 'GET',
      url: `${CONSOLE_API}/photos/${later}`,
      headers: { cookie: reviewer.cookie },
    })
    // Another reviewer and a changed address get 404, as if there were no such photo, while a
    // caller with no session gets 401.
    expect([byOther.statusCode, signedOut.statusCode, lengthened.statusCode]).toEqual([404, 401, 404])
    expect(await auditOf(reviewer.name)).toContain('view-photo')
  })

  it('decides a withdrawal with the same notice shape, and leaves no notice where no user applied', async () => {
    const reviewer = await member('reviewer')
    const token = await service.signIn('10007')
    const form = { applyName: '张三', applyAccount: '80012345', applyMoney: '1000' }
    await service.call('/futures-api/account/withdraw/application', form, { token })
    // The same form again without a token, so this application belongs to no user. Being the later
    // one, it stands first in the queue, and the destructuring below relies on that order.
    await service.call('/futures-api/account/withdraw/application', form)
    const queue = await request('GET', '/applications/withdraw', { cookie: reviewer.cookie })
    const [anonymous, mine] = queue.body.list as Array<{ id: number; name: string }>
    expect(mine?.name).toBe('张三')
    for (const id of [mine?.id, anonymous?.id])
      expect(
        (
          await request('POST', `/applications/withdraw/${id}/decision`, {
            ...reviewer,
            body: { approve: false, reason: '账户余额不足' },
          })
        ).status,
      ).toBe(200)
    const notices = await service.call(
      '/futures-api/app/getAllNotice',
      { toUserId: '10007', pageSize: 10, pageIndex: 1 },
      { token },
    )
    expect(notices.data.list[0]).toMatchObject({
      noticeType: 1,
      noticeContent: '您的出金申请未通过审核。原因：账户余额不足',
    })
    // Both rejections carried the same reason, yet one message is stored: the application without
    // a user was decided without writing any.
    expect(await readRows(service, 'messages', { content: '您的出金申请未通过审核。原因：账户余额不足' })).toHaveLength(
      1,
    )
  })
})

describe('moderating what users write', () => {
  const app = (url: string, fields: Record<string, string | number>, token?: string) =>
    service.call(`/futures-api/app/${url}`, fields, token ? { token } : {})
  const ids = (list: Array<{ stickersId: number }>) => list.map((post) => post.stickersId)

  it('hides a post from every list and its details, tells the author, and restores it', async () => {
    const moderator = await member('moderator')
    const { cookie, csrf } = moderator
    const make = factories(service)
    const author = await make.user()
    const reader = await make.user()
    const post = await make.post(author, { content: '待隐藏的帖子 100%_真' })
    await make.reply(post, reader)
    const readerToken = await service.signIn(reader.user_id)
    const authorToken = await service.signIn(author.user_id)
    await app('follow', { followersId: reader.user_id, concernId: author.user_id }, readerToken)
    await app('liked', { stickersId: post.id, userId: reader.user_id }, readerToken)

    // Reads the post through the app's lists, counts and notices in one go, so the states before,
    // during and after hiding can be compared as one object. The answers differ in shape: the
    // circle keeps its posts in data.list, the author page in data.stickers, and the followed and
    // liked lists are data itself.
    const lists = async () => {
      const circle = await app('stickers/list', { userId: reader.user_id, pageSize: 50, pageIndex: 1 }, readerToken)
      const followed = await app('stickers/follow', { userId: reader.user_id, pageSize: 50, pageIndex: 1 }, readerToken)
      const authorPage = await app('getAuthorInfo', {
        authorId: author.user_id,
        userId: reader.user_id,
        pageSize: 10,
        pageIndex: 1,
      })
      const liked = await app('getLiked', { userId: reader.user_id, pageSize: 10, pageIndex: 1 }, readerToken)
      const notices = await app('getAllNotice', { toUserId: author.user_id, pageSize: 50, pageIndex: 1 }, authorToken)
      const unread = await app('getUnreadCount', { toUserId: author.user_id }, authorToken)
      const one = await app('stickers/one', { stickersId: post.id, userId: reader.user_id }, readerToken)
      return {
        circle: ids(circle.data.list).includes(post.id),
        circleCount: circle.data.count as number,
        followed: ids(followed.data).includes(post.id),
        authorPage: ids(authorPage.data.stickers).includes(post.id),
        authorCount: authorPage.data.count as number,
        liked: ids(liked.data).includes(post.id),
        noticesOfPost: notices.data.list.filter(
          (notice: { stickersId: number | null }) => notice.stickersId === post.id,
        ).length as number,
        lastNotice: notices.data.list[0].noticeContent as string,
        unread: unread.data.count as number,
        one: one.errorInfo,
      }
    }
    // read first, so the circle's kept answers hold the post when it is hidden
    const before = await lists()
    expect(before).toMatchObject({ circle: true, followed: true, authorPage: true, liked: true, one: 'SUCCESS' })
    expect(before.noticesOfPost).toBeGreaterThan(0)
    const topsOf = async () =>
      (await app('getTopAnswered', { stickersId: post.id, pageSize: 10, pageIndex: 1 })).data.count
    expect(await topsOf()).toBe(1)

    // A percent sign and an underscore are wildcards in an SQL LIKE search, and a percent sign
    // also starts an escape in an address, hence the encoding. The search must find this one post.
    const found = await request('GET', `/content/post?text=${encodeURIComponent('100%_真')}&author=${author.user_id}`, {
      cookie,
    })
    expect(found.body).toMatchObject({ total: 1, list: [{ id: post.id, authorId: author.user_id, hiddenAt: null }] })
    const none = await request('GET', `/content/post?text=${encodeURIComponent('100%x真')}`, { cookie })
    expect(none.body.total).toBe(0)

    // A reason of nothing but a space counts as none.
    const noReason = await request('POST', `/content/post/${post.id}/hide`, { cookie, csrf, body: { reason: ' ' } })
    expect(noReason).toMatchObject({ status: 400, body: { error: '请填写隐藏原因' } })
    const hidden = await request('POST', `/content/post/${post.id}/hide`, { cookie, csrf, body: { reason: '广告' } })
    expect(hidden.status).toBe(200)
    expect(
      (await request('POST', `/content/post/${post.id}/hide`, { cookie, csrf, body: { reason: 'x' } })).status,
    ).toBe(409)
    const after = await lists()
    // The counts must fall by exactly one along with the lists, or the app would show a total that
    // its pages never reach. Unread is worked out from before: with 5 unread, 2 of them about this
    // post, 5 - 2 + 1 gives 4.
    expect(after).toMatchObject({
      circle: false,
      circleCount: before.circleCount - 1,
      followed: false,
      authorPage: false,
      authorCount: before.authorCount - 1,
      liked: false,
      noticesOfPost: 0,
      one: '帖子不存在或已删除',
    })
    expect(after.lastNotice).toBe('您的帖子「测试帖子」已被隐藏。原因：广告')
    // the like and the reply notices of the post leave the unread count; the notice of the hide joins it
    expect(after.unread).toBe(before.unread - before.noticesOfPost + 1)
    expect(await topsOf()).toBe(0)
    const replyOnHidden = await app(
      'stickers/reply',
      { respondentsId: reader.user_id, stickersId: post.id, answeredType: 1, answeredContent: '还在吗' },
      readerToken,
    )
    expect(replyOnHidden.errorInfo).toBe('帖子不存在或已删除')
    expect((await request('GET', `/content/post?hidden=true&author=${author.user_id}`, { cookie })).body.list).toEqual([
      expect.objectContaining({ id: post.id, hiddenReason: '广告' }),
    ])

    expect((await request('POST', `/content/post/${post.id}/restore`, { cookie, csrf, body: {} })).status).toBe(200)
    const restored = await lists()
    // Everything must return to its state before the hide, including the number of notices about
    // the post. The latest notice differs by design, and unread is compared with itself, which
    // leaves it out, since the notices of the hide and the restore have been added meanwhile.
    expect(restored).toMatchObject({
      ...before,
      lastNotice: '您的帖子「测试帖子」已恢复显示。',
      unread: restored.unread,
    })
    expect(await topsOf()).toBe(1)
    expect((await readRows(service, 'staff_audit', { staff_name: moderator.name })).map((row) => row.act)).toEqual(
      expect.arrayContaining(['hide', 'restore']),
    )
  })

  it('hides a comment with the replies under it, and tells its author', async () => {
    const { cookie, csrf } = await member('moderator')
    const make = factories(service)
    const author = await make.user()
    const replier = await make.user()
    const post = await make.post(author)
    const top = await make.reply(post, replier, { content: '不当评论' })
    await make.reply(post, author, { to: top, content: '回复它' })
    const shown = async () => {
      const tops = await app('getTopAnswered', { stickersId: post.id, pageSize: 10, pageIndex: 1 })
      // The field stickersId carries the id of the comment here, not of a post, and the answer
      // counts the replies under that comment.
      const subs = await app('getSubAnswered', { stickersId: top.id, pageSize: 10, pageIndex: 1 })
      return { tops: tops.data.count as number, subs: subs.data.count as number }
    }
    expect(await shown()).toEqual({ tops: 1, subs: 1 })
    const found = await request('GET', `/content/reply?author=${replier.user_id}`, { cookie })
    expect(found.body.list).toEqual([expect.objectContaining({ id: top.id, postId: post.id, content: '不当评论' })])
    expect(
      (await request('POST', `/content/reply/${top.id}/hide`, { cookie, csrf, body: { reason: '辱骂' } })).status,
    ).toBe(200)
    // Only the comment was hidden. The reply under it goes out of sight with its parent and comes
    // back with it below, without a call of its own.
    expect(await shown()).toEqual({ tops: 0, subs: 0 })
    const token = await service.signIn(replier.user_id)
    const notices = await app('getAllNotice', { toUserId: replier.user_id, pageSize: 10, pageIndex: 1 }, token)
    expect(notices.data.list[0]).toMatchObject({
      noticeType: 1,
      noticeContent: '您的评论「不当评论」已被隐藏。原因：辱骂',
      fromUserName: 'Karvelo官方',
    })
    // With answeredType 2 the id names the comment being answered, so the refusal speaks of the
    // comment and not of the post.
    const answerHidden = await app(
      'stickers/reply',
      { respondentsId: replier.user_id, stickersId: top.id, answeredType: 2, answeredContent: '再说' },
      token,
    )
    expect(answerHidden.errorInfo).toBe('回复的评论不存在或已删除')
    expect((await request('POST', `/content/reply/${top.id}/restore`, { cookie, csrf, body: {} })).status).toBe(200)
    expect(await shown()).toEqual({ tops: 1, subs: 1 })
  })

  it('mutes a user until a time, and a ban ends their sessions at once and refuses their sign-in', async () => {
    const moderator = await member('moderator')
    const { cookie, csrf } = moderator
    const make = factories(service)
    const user = await make.user()
    const post = await make.post(user)
    const token = await service.signIn(user.user_id)
    // Sends the same write with the same token each time, so a changed answer comes from the
    // user's state alone: muted, free again, then banned.
    const write = (content: string) =>
      app(
        'stickers/reply',
        { respondentsId: user.user_id, stickersId: post.id, answeredType: 1, answeredContent: content },
        token,
      )
    // One hour ahead, in milliseconds. Muting needs a reason, while the call further down with
    // until 0 lifts the mute without one.
    const until = Date.now() + 3_600_000
    expect((await request('POST', `/users/${user.user_id}/mute`, { cookie, csrf, body: { until } })).body.error).toBe(
      '请填写禁言原因',
    )
    const muted = await request('POST', `/users/${user.user_id}/mute`, {
      cookie,
      csrf,
      body: { until, reason: '刷屏' },
    })
    expect(muted.status).toBe(200)
    // The user is told the time to the minute. Its digits depend on the clock, so only the shape
    // is checked.
    expect((await write('禁言中')).errorInfo).toMatch(/^您已被禁言，解除时间：\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const posting = await app(
      'stickers/save',
      {
        postersId: user.user_id,
        stickersTitle: '标题',
        stickersContent: JSON.stringify({ picture: [], content: 'x' }),
      },
      token,
    )
    expect(posting.errorInfo).toMatch(/^您已被禁言/)
    expect((await request('GET', `/users/${user.user_id}`, { cookie })).body).toMatchObject({
      mutedUntil: until,
      bannedAt: null,
    })
    expect((await request('POST', `/users/${user.user_id}/mute`, { cookie, csrf, body: { until: 0 } })).status).toBe(
      200,
    )
    expect((await write('解除了')).errorInfo).toBe('SUCCESS')

    // the session is known to the service (and kept in its lookup) before the ban
    expect((await app('getUnreadCount', { toUserId: user.user_id }, token)).errorInfo).toBe('SUCCESS')
    const banned = await request('POST', `/users/${user.user_id}/ban`, {
      cookie,
      csrf,
      body: { banned: true, reason: '违规' },
    })
    expect(banned.status).toBe(200)
    // The token worked a moment ago and was not renewed. It must fail on the very next call, so a
    // remembered session has to be dropped together with the stored one.
    expect((await write('封禁后')).errorInfo).toBe('请先登录')
    expect((await service.call('/futures-api/user/weChatLogin', { code: `dev:${user.user_id}` })).errorInfo).toBe(
      '账号已被封禁，无法登录',
    )
    // The ban deletes the stored sessions too, so lifting it revives no old token and the user has
    // to sign in again, as happens below.
    expect(await readRows(service, 'sessions', { user_id: user.user_id })).toEqual([])
    expect(
      (await request('POST', `/users/${user.user_id}/ban`, { cookie, csrf, body: { banned: false } })).status,
    ).toBe(200)
    const again = await service.signIn(user.user_id)
    const notices = await app('getAllNotice', { toUserId: user.user_id, pageSize: 10, pageIndex: 1 }, again)
    // Four acts leave four notices. The one about the mute holds a time, so it is matched by its
    // beginning and its end; the others are compared whole.
    expect(notices.data.list.map((notice: { noticeContent: string }) => notice.noticeContent)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^您已被禁言至.*原因：刷屏$/),
        '您的禁言已解除。',
        '您的账号已被封禁。原因：违规',
        '您的账号已解除封禁。',
      ]),
    )
    expect((await readRows(service, 'staff_audit', { staff_name: moderator.name })).map((row) => row.act)).toEqual(
      expect.arrayContaining(['mute', 'unmute', 'ban', 'unban']),
    )
    expect(
      (await request('POST', '/users/nobody/ban', { cookie, csrf, body: { banned: true, reason: 'x' } })).status,
    ).toBe(404)
  })
})

describe('finding what users wrote', () => {
  // The process id makes the text special to this run, so a search for it finds only the rows this
  // block creates and exact totals can be expected.
  const MARK = `筛选${process.pid}`
  const DAY = 86_400_000
  const t0 = Date.now() - 10 * DAY
  // Maps a short key to the id of its row. The table of cases names rows by key, since the ids do
  // not exist yet when the cases are listed.
  const made = new Map<string, number>()
  let name = ''
  let authorId = ''
  let cookie = ''

  beforeAll(async () => {
    cookie = (await member('moderator')).cookie
    const make = factories(service)
    name = `筛选作者${process.pid}`
    const author = await make.user({ name })
    authorId = author.user_id
    const other = await make.user()
    // Counted in days from t0, the rows are old at 0, reply at 2, others at 4 and recent at 5,
    // with recent hidden on day 6. Distinct times give the newest-first order only one possible
    // result.
    const old = await make.post(author, { content: `旧帖 ${MARK}`, created_at: t0 })
    const recent = await make.post(author, {
      content: `新帖 ${MARK}`,
      created_at: t0 + 5 * DAY,
      hidden_at: t0 + 6 * DAY,
      hidden_reason: '广告',
    })
    const others = await make.post(other, { content: `别人的 ${MARK}`, created_at: t0 + 4 * DAY })
    const reply = await make.reply(others, author, { content: `评论 ${MARK}`, created_at: t0 + 2 * DAY })
    for (const [key, row] of Object.entries({ old, recent, others, reply })) made.set(key, row.id)
  })

  // Each filter is a function because name and authorId are still empty when the cases are listed
  // and are filled in only before the tests run. The window runs from day 1 up to day 5: others on
  // day 4 is inside, while recent sits exactly on the end and is left out.
  it.each<[string, 'post' | 'reply', () => Record<string, string | number | boolean>, string[]]>([
    ['by text, newest first', 'post', () => ({}), ['recent', 'others', 'old']],
    ["by the author's id", 'post', () => ({ author: authorId }), ['recent', 'old']],
    ["by the author's name", 'post', () => ({ author: name }), ['recent', 'old']],
    ['by an author who is nobody', 'post', () => ({ author: 'nobody' }), []],
    ['in a time window, its end left out', 'post', () => ({ from: t0 + DAY, to: t0 + 5 * DAY }), ['others']],
    ['hidden ones', 'post', () => ({ hidden: true }), ['recent']],
    ['shown ones', 'post', () => ({ hidden: false }), ['others', 'old']],
    ["a reply by the author's name", 'reply', () => ({ author: name }), ['reply']],
  ])('%s', async (_, kind, filter, expected) => {
    // The mark goes into each search, and a filter only narrows it. Without the hidden filter,
    // hidden and shown rows are found alike.
    const search = new URLSearchParams({ text: MARK })
    for (const [key, value] of Object.entries(filter())) search.set(key, String(value))
    const found = await request('GET', `/content/${kind}?${search.toString()}`, { cookie })
    expect(found.status).toBe(200)
    expect(found.body.total).toBe(expected.length)
    expect(found.body.list.map((row: { id: number }) => row.id)).toEqual(expected.map((key) => made.get(key)))
  })

  it('marks a reply that its hidden comment or post hides in the app', async () => {
    // A mark different from the block's own, so these rows stay out of the searches above.
    const mark = `层级${process.pid}`
    const make = factories(service)
    const author = await make.user()
    const post = await make.post(author)
    const top = await make.reply(post, author, { content: `评论 ${mark}` })
    const sub = await make.reply(post, author, { to: top, content: `回复 ${mark}` })
    // Reduces each row to its id, whether it is hidden itself, and which parent hides it, if one
    // does. The newer reply comes before the comment.
    const states = async () =>
      (await request('GET', `/content/reply?text=${encodeURIComponent(mark)}`, { cookie })).body.list.map(
        (row: { id: number; hiddenAt: number | null; hiddenWith: string | null }) => [
          row.id,
          row.hiddenAt !== null,
          row.hiddenWith,
        ],
      )
    expect(await states()).toEqual([
      [sub.id, false, null],
      [top.id, false, null],
    ])
    // Goes to the moderation object directly, as only the listing is under test. The reply is not
    // hidden itself, so its own flag stays false and only the third value names the comment.
    await service.app.moderation.setHidden('reply', top.id, '辱骂')
    expect(await states()).toEqual([
      [sub.id, false, 'comment'],
      [top.id, true, null],
    ])
    // With both parents hidden, the reply names the post and no longer the comment. The comment
    // keeps its own flag and names the post as well.
    await service.app.moderation.setHidden('post', post.id, '广告')
    expect(await states()).toEqual([
      [sub.id, false, 'post'],
      [top.id, true, 'post'],
    ])
  })
})

describe("exporting a user's data", () => {
  it('answers what is held about the user as a JSON file, and audits it', async () => {
    const moderator = await member('moderator')
    const make = factories(service)
    const user = await make.user({ mobile: '13812345678' })
    const post = await make.post(user)
    const answer = await service.app.inject({
      method: 'GET',
      url: `${CONSOLE_API}/users/${user.user_id}/export`,
      headers: { cookie: moderator.cookie },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="user-${user.user_id}.json"`)
    const held = answer.json()
    expect(held).toMatchObject({ exportedAt: expect.any(Number) })
    expect(JSON.stringify(held)).toContain(user.name)
    expect(JSON.stringify(held)).toContain(post.title)
    expect(await readRows(service, 'staff_audit', { staff_name: moderator.name, act: 'export' })).toEqual([
      expect.objectContaining({ target: `user:${user.user_id}` }),
    ])
    // The encoded character is a double quote, which would end the quoted file name in the header
    // early. Such an id is refused as malformed with 400, while a well-formed id of nobody gets
    // 404.
    const odd = await request('GET', '/users/a%22b/export', { cookie: moderator.cookie })
    expect(odd.status).toBe(400)
    expect((await request('GET', '/users/nobody/export', { cookie: moderator.cookie })).status).toBe(404)
  })
})

describe('editing what the app shows', () => {
  it('adds, edits and deletes notices and articles, sanitises the body, and sets the switches', async () => {
    const editor = await member('editor')
    const { cookie, csrf } = editor
    const app = (url: string, fields: Record<string, string | number> = {}) =>
      service.call(`/futures-api/app/${url}`, fields)
    const noticeTexts = async () =>
      (await app('getAppNotice')).data.map((notice: { noticeContent: string }) => notice.noticeContent)

    const added = await request('POST', '/notices', { cookie, csrf, body: { content: '春节休市安排', sort: -1 } })
    expect(added.status).toBe(200)
    // The sort value of -1 put the new notice ahead of the others. After the edit, which sends no
    // sort, the test asks only that the text is present and not where.
    expect((await noticeTexts())[0]).toBe('春节休市安排')
    await request('POST', `/notices/${added.body.id}`, { cookie, csrf, body: { content: '春节休市安排（更新）' } })
    expect(await noticeTexts()).toContain('春节休市安排（更新）')
    expect((await request('POST', `/notices/${added.body.id}/delete`, { cookie, csrf })).status).toBe(200)
    expect(await noticeTexts()).not.toContain('春节休市安排（更新）')

    // Mixes what must go with what must stay: a handler, a script, a picture from another site, a
    // javascript link and a frame, next to plain text, an uploaded picture and an ordinary link.
    // The article is still accepted, only without the bad pieces.
    const body =
      '<p onclick="steal()">正文<script>alert(1)</script></p><img src="https://elsewhere.example/x.png">' +
      '<img src="/uploads/a.png"><a href="javascript:alert(1)">坏链接</a><a href="https://news.example/">好链接</a>' +
      '<iframe src="/x"></iframe>'
    const article = await request('POST', '/articles', {
      cookie,
      csrf,
      body: { title: '重要新闻', brief: '摘要', content: body },
    })
    expect(article.status).toBe(200)
    const shown = (await app('getArticleById', { articleId: article.body.id })).data
    expect(shown).toMatchObject({ articleTitle: '重要新闻', articleType: 1 })
    for (const gone of ['onclick', '<script', 'elsewhere.example', 'javascript:', '<iframe'])
      expect(shown.articleContent).not.toContain(gone)
    expect(shown.articleContent).toContain('正文')
    expect(shown.articleContent).toContain('/uploads/a.png')
    // The ordinary link survives and gains a target and a rel, neither of which was in the body
    // sent.
    expect(shown.articleContent).toContain('<a href="https://news.example/" target="_blank" rel="noopener noreferrer">')
    const list = await app('articleByType', { articleType: 1, pageIndex: 1, pageSize: 50 })
    expect(list.data.list.map((row: { articleId: number }) => row.articleId)).toContain(article.body.id)
    // A cover picture from another site makes the call fail, whereas a picture like that inside
    // the body is just removed.
    expect(
      (
        await request('POST', '/articles', {
          cookie,
          csrf,
          body: { title: '外站图', content: 'x', pic: 'https://elsewhere.example/p.png' },
        })
      ).status,
    ).toBe(400)

    await request('POST', `/articles/${article.body.id}`, {
      cookie,
      csrf,
      body: { title: '更正后的新闻', content: '新' },
    })
    expect((await app('getArticleById', { articleId: article.body.id })).data.articleTitle).toBe('更正后的新闻')
    expect((await request('POST', `/articles/${article.body.id}/delete`, { cookie, csrf })).status).toBe(200)
    expect((await app('getArticleById', { articleId: article.body.id })).errorInfo).toBe('文章不存在或已下线')

    expect((await request('POST', '/switches', { cookie, csrf, body: { userContent: 0, account: 1 } })).status).toBe(
      200,
    )
    expect((await app('getAppCfgSwitch')).data).toEqual([
      { switchId: 1, switchName: 'USERCONTENT', state: 0 },
      { switchId: 2, switchName: 'ACCOUNT', state: 1 },
    ])
    expect((await request('GET', '/switches', { cookie })).body).toEqual({ userContent: 0, account: 1 })
    // Turns both switches on again, because the service is shared and the tests that follow should
    // not meet user content switched off. This is the second edit-switches row expected below.
    await request('POST', '/switches', { cookie, csrf, body: { userContent: 1, account: 1 } })

    // The list is exact, so the refused article with the outside picture must have left no row:
    // add-article appears once.
    expect((await auditOf(editor.name)).filter((act) => !['sign-in', 'password-change'].includes(act))).toEqual(
      [
        'add-notice',
        'edit-notice',
        'delete-notice',
        'add-article',
        'edit-article',
        'delete-article',
        'edit-switches',
        'edit-switches',
      ].sort(),
    )
  })

  it('keeps the pictures of an article whose body an editor saves back unchanged', async () => {
    const { cookie, csrf } = await member('editor')
    const first = await service.call('/futures-api/app/articleByType', { articleType: 1, pageIndex: 1, pageSize: 1 })
    // Works on an article that the service already holds. It has to contain an uploaded picture,
    // which the match below makes sure of before the test goes on.
    const id = first.data.list[0].articleId as number
    const shown = async () =>
      (await service.call('/futures-api/app/getArticleById', { articleId: id })).data.articleContent as string
    const before = await shown()
    expect(before).toMatch(/<img src="http[^"]+\/uploads\//)

    // the editor gets the body as the app shows it, and saving it as it is changes nothing there
    const article = await request('GET', `/articles/${id}`, { cookie })
    expect(article.body.content).toBe(before)
    // Sends back all the fields just received, as an editor does who opens an article and saves it
    // untouched.
    const saved = await request('POST', `/articles/${id}`, {
      cookie,
      csrf,
      body: { ...article.body, content: article.body.content },
    })
    expect(saved.status).toBe(200)
    expect(saved.body.content).toBe(before)
    expect(await shown()).toBe(before)
    // and the stored body still names the service's root by its mark, not by today's address
    const [row] = await readRows(service, 'articles', { id })
    // A full address in the stored body would tie the pictures to the address in use on the day of
    // the save, and they would break once it changed. The save therefore has to turn the address
    // it receives back into the mark.
    expect(row?.content).toContain('{{BASE}}uploads/')
  })
})
