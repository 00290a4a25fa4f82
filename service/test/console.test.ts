import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCK_MS, STAFF_IDLE_MS, STAFF_ROLES, type StaffRole } from '../src/db/staff.ts'
import { CONSOLE_API, CONSOLE_ROUTES } from '../src/routes/console-routes.ts'
import { base32, hashPassword, newTotpSecret, passwordMatches, totpCode, TOTP_STEP_MS } from '../src/staff/secrets.ts'
import { applicationForm, PNG, readRows, startService, type TestService } from './support.ts'

const PASSWORD = 'first-password-1'
const NEW_PASSWORD = 'a-better-password-2'

interface Member {
  name: string
  secret: string
  cookie: string
  csrf: string
}

let service: TestService
let added = 0

async function addStaff(role: StaffRole, password = PASSWORD) {
  const name = `${role}${++added}`
  const secret = newTotpSecret()
  await service.app.staff.add(name, role, await hashPassword(password), secret)
  return { name, secret }
}

const codeOf = (secret: string) => totpCode(secret, Math.floor(Date.now() / TOTP_STEP_MS))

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

async function signIn(name: string, secret: string, password = PASSWORD, code = codeOf(secret)) {
  const answer = await request('POST', '/sign-in', { body: { name, password, code } })
  const setCookie = String(answer.headers['set-cookie'] ?? '')
  return { ...answer, cookie: setCookie.split(';')[0] ?? '', setCookie }
}

/** A member of `role` signed in with the first password changed, ready to act. */
async function member(role: StaffRole): Promise<Member> {
  const { name, secret } = await addStaff(role)
  const first = await signIn(name, secret)
  const changed = await request('POST', '/password', {
    cookie: first.cookie,
    csrf: first.body.csrf,
    body: { password: PASSWORD, newPassword: NEW_PASSWORD },
  })
  expect(changed.status).toBe(200)
  return { name, secret, cookie: first.cookie, csrf: first.body.csrf }
}

const auditOf = async (name: string) =>
  (await readRows(service, 'staff_audit', { staff_name: name })).map((row) => row.act).sort()

beforeAll(async () => {
  service = await startService({ quotas: { accountPhotosPerAddress: 1000, uploadsPerAddress: 1000 } })
})
afterAll(() => service.close())

describe('the second factor and the stored password', () => {
  it('gives the published time-based codes and checks a password against its digest', async () => {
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
    for (const answer of [wrongPassword, wrongCode, noOne]) {
      expect(answer.status).toBe(401)
      expect(answer.body.error).toBe('账号、密码或验证码不正确')
      expect(answer.headers['set-cookie']).toBeUndefined()
    }
    const code = codeOf(secret)
    const signed = await signIn(name, secret, PASSWORD, code)
    expect(signed.status).toBe(200)
    expect(signed.body).toMatchObject({ name, role: 'reviewer', mustChange: true })
    expect(signed.setCookie).toMatch(/HttpOnly/)
    expect(signed.setCookie).toMatch(/SameSite=Strict/)
    expect(signed.setCookie).not.toMatch(/Secure|Max-Age|Expires/)
    const { cookie, body } = signed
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
    expect(rows.map((row) => row.act).sort()).toEqual(
      ['password-change', 'sign-in', 'sign-in-failed', 'sign-in-failed', 'sign-in-failed', 'sign-in-failed'].sort(),
    )
    expect(rows.every((row) => row.address === '127.0.0.1' && row.at > 0)).toBe(true)
    const stored = await readRows(service, 'staff', { name })
    expect(JSON.stringify(stored)).not.toContain(NEW_PASSWORD)
    expect(JSON.stringify(stored)).not.toContain(secret)
  })

  it('locks an account for 15 minutes after 5 wrong sign-ins, even against the right ones', async () => {
    const { name, secret } = await addStaff('editor')
    for (let tries = 0; tries < 5; tries++)
      expect((await request('POST', '/sign-in', { body: { name, password: 'wrong', code: '000000' } })).status).toBe(
        401,
      )
    const locked = await signIn(name, secret)
    expect(locked.status).toBe(423)
    const [row] = await readRows(service, 'staff', { name })
    expect(Number(row?.locked_until) - Date.now()).toBeGreaterThan(LOCK_MS - 60_000)
    await service.db
      .updateTable('staff')
      .set({ locked_until: Date.now() - 1 })
      .where('name', '=', name)
      .execute()
    expect((await signIn(name, secret)).status).toBe(200)
  })

  it('ends a session after 30 idle minutes and at sign-out, and refuses a write without its CSRF token', async () => {
    const reviewer = await member('reviewer')
    const { cookie } = reviewer
    const noToken = await request('POST', '/sign-out', { cookie })
    const otherToken = await request('POST', '/sign-out', { cookie, csrf: 'x'.repeat(32) })
    expect([noToken.status, otherToken.status]).toEqual([403, 403])
    expect((await request('GET', '/me', { cookie })).status).toBe(200)
    await service.db
      .updateTable('staff_sessions')
      .set({ last_used_at: Date.now() - STAFF_IDLE_MS - 1 })
      .execute()
    expect((await request('GET', '/me', { cookie })).status).toBe(401)

    await service.db.updateTable('staff').set({ last_step: 0 }).where('name', '=', reviewer.name).execute()
    const again = await signIn(reviewer.name, reviewer.secret, NEW_PASSWORD)
    expect(again.status).toBe(200)
    expect((await request('POST', '/sign-out', { cookie: again.cookie, csrf: again.body.csrf })).status).toBe(200)
    expect((await request('GET', '/me', { cookie: again.cookie })).status).toBe(401)
    expect(await auditOf(reviewer.name)).toContain('sign-out')
  })

  it('marks the cookie Secure when the public address is https', async () => {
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
  const members = new Map<StaffRole, Member>()
  beforeAll(async () => {
    for (const role of STAFF_ROLES) members.set(role, await member(role))
  })

  it('lets only an admin read the audit trail, filtered by member and act', async () => {
    const admin = members.get('admin') as Member
    const reviewer = members.get('reviewer') as Member
    const answer = await request('GET', `/audit?staff=${reviewer.name}&act=sign-in`, { cookie: admin.cookie })
    expect(answer.status).toBe(200)
    expect(answer.body.total).toBeGreaterThan(0)
    expect(answer.body.list.every((row: { staff: string; act: string }) => row.staff === reviewer.name)).toBe(true)
    expect(answer.body.list.every((row: { act: string }) => row.act === 'sign-in')).toBe(true)
  })

  // signing out ends the member's session, so it comes last
  const routes = [...CONSOLE_ROUTES].sort((a, b) => Number(a.url === '/sign-out') - Number(b.url === '/sign-out'))
  const cases = routes.flatMap((route) =>
    STAFF_ROLES.map((role) => ({
      ...route,
      role,
      reaches: role === 'admin' || route.roles === 'any' || route.roles.includes(role),
    })),
  )
  it.each(cases)('$method $url as $role: reaches it $reaches', async ({ method, url, role, reaches }) => {
    const who = members.get(role) as Member
    const path = url.replace(':kind', 'account').replace(':id', '999999').replace(':token', 'none')
    const answer = await request(method, path, {
      cookie: who.cookie,
      csrf: who.csrf,
      body: url.endsWith('/decision')
        ? { approve: true }
        : url === '/password'
          ? { password: 'x', newPassword: 'y' }
          : {},
    })
    if (reaches) expect(answer.status).not.toBe(403)
    else expect(answer).toMatchObject({ status: 403, body: { error: '无权访问' } })
    expect((await request(method, path, {})).status).toBe(401)
  })
})

describe('reviewing applications', () => {
  it('lists the queue newest first, masks the numbers until revealed, and sends the decision to the user', async () => {
    const reviewer = await member('reviewer')
    const { cookie, csrf } = reviewer
    const { credentialCode, bankAccount, ...fields } = applicationForm({
      credentialCode: '110101199001011234',
      bankAccount: '6222020000001234',
    })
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
    expect(queue.body.total).toBeGreaterThanOrEqual(2)
    expect(queue.body.list).toEqual([expect.objectContaining({ id, state: 'pending', name: '张三' })])
    expect(
      (await request('GET', '/applications/account?state=pending&page=2&pageSize=1', { cookie })).body.list[0].id,
    ).toBe(older)

    const detail = await request('GET', `/applications/account/${id}`, { cookie })
    expect(detail.body.fields).toMatchObject({ credentialCode: '1101**********1234', bankAccount: '6222********1234' })
    expect(await auditOf(reviewer.name)).not.toContain('view-sealed')
    const shown = await request('POST', `/applications/account/${id}/reveal`, { cookie, csrf })
    expect(shown.body.fields).toMatchObject({ credentialCode, bankAccount })

    const noReason = await request('POST', `/applications/account/${older}/decision`, {
      cookie,
      csrf,
      body: { approve: false },
    })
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
    const id = Math.max(...(await readRows(service, 'account_applications')).map((row) => Number(row.id)))
    const detail = await request('GET', `/applications/account/${id}`, { cookie: reviewer.cookie })
    expect(JSON.stringify(detail.body)).not.toMatch(/idCard|bankcardPic/)
    const issued = await request('POST', `/applications/account/${id}/photos`, reviewer)
    expect(issued.body.list).toHaveLength(3)
    const url = issued.body.list[0].url as string
    const shown = await service.app.inject({ method: 'GET', url, headers: { cookie: reviewer.cookie } })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toMatch(/^image\//)
    expect(shown.rawPayload.length).toBeGreaterThan(0)
    const byOther = await service.app.inject({ method: 'GET', url, headers: { cookie: other.cookie } })
    const signedOut = await service.app.inject({ method: 'GET', url })
    const [photoId, , mac] = url.split('/').pop()!.split('.')
    const later = `${photoId}.${Date.now() + 3_600_000}.${mac}`
    const lengthened = await service.app.inject({
      method: 'GET',
      url: `${CONSOLE_API}/photos/${later}`,
      headers: { cookie: reviewer.cookie },
    })
    expect([byOther.statusCode, signedOut.statusCode, lengthened.statusCode]).toEqual([404, 401, 404])
    expect(await auditOf(reviewer.name)).toContain('view-photo')
  })

  it('decides a withdrawal with the same notice shape, and leaves no notice where no user applied', async () => {
    const reviewer = await member('reviewer')
    const token = await service.signIn('10007')
    const form = { applyName: '张三', applyAccount: '80012345', applyMoney: '1000' }
    await service.call('/futures-api/account/withdraw/application', form, { token })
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
    expect(await readRows(service, 'messages', { content: '您的出金申请未通过审核。原因：账户余额不足' })).toHaveLength(
      1,
    )
  })
})
