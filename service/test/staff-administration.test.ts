/*
 * Checks the staff accounts of the console, partly through its HTTP API and partly on the
 * service's staff object, and compares the answers with rows read from the database. One service
 * is started for the whole file, so staff and audit rows pile up from test to test; only the
 * contest between admins gets a service of its own. A sign-in takes a name, a password and a
 * time-based code, and the cookie and CSRF token it yields are handed to each later request as the
 * caller's session.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_API } from '../src/routes/console-routes.ts'
import { hashPassword, newTotpSecret, totpCode, TOTP_STEP_MS } from '../src/staff/secrets.ts'
import { readRows, startService, type TestService } from './support.ts'

let service: TestService

beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

describe('the audit trail', () => {
  it('refuses, in the database itself, to change or remove a row', async () => {
    // The name admin1 is used by no other test here, so the reads by staff_name see just the rows
    // this test appends.
    await service.app.staff.audit({ staff_id: 1, staff_name: 'admin1', act: 'sign-in', address: '10.0.0.1', at: 1 })
    const [row] = await readRows(service, 'staff_audit', { staff_name: 'admin1' })
    const db = service.db
    await expect(
      db.updateTable('staff_audit').set({ act: 'sign-out' }).where('id', '=', row!.id).execute(),
    ).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('staff_audit').where('id', '=', row!.id).execute()).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/)
    // In PostgreSQL a TRUNCATE fires no row-level DELETE trigger, so the refused deletes above
    // prove nothing about it. SQLite has no such statement.
    if (service.app.database.engine === 'postgres')
      await expect(sql`truncate staff_audit`.execute(db)).rejects.toThrow(/append-only/)
    // Comparing the whole row also catches an update that was reported as refused but took effect.
    expect(await readRows(service, 'staff_audit', { staff_name: 'admin1' })).toEqual([row])
    // appending goes on
    await service.app.staff.audit({ staff_id: 1, staff_name: 'admin1', act: 'sign-out', address: '10.0.0.1', at: 2 })
    expect(await readRows(service, 'staff_audit', { staff_name: 'admin1' })).toHaveLength(2)
  })
})

const PASSWORD = 'first-password-1'
const NEW_PASSWORD = 'a-better-password-2'
/**
 * The code for a time window counted from the epoch. If now divided by TOTP_STEP_MS is 100.7, step
 * 0 gives the code of window 100 and step 1 that of window 101. Tests pass 1 to sign in again with
 * a secret whose current code was already used.
 */
const codeOf = (secret: string, step = 0) => totpCode(secret, Math.floor(Date.now() / TOTP_STEP_MS) + step)

/**
 * An empty `who` sends neither header, which makes the call an unsigned one. The body goes out
 * with POST only, and the answer must be JSON, or response.json() throws.
 */
async function request(method: 'GET' | 'POST', url: string, who: { cookie?: string; csrf?: string } = {}, body = {}) {
  const response = await service.app.inject({
    method,
    url: CONSOLE_API + url,
    headers: { ...(who.cookie ? { cookie: who.cookie } : {}), ...(who.csrf ? { 'x-csrf-token': who.csrf } : {}) },
    ...(method === 'POST' ? { payload: body } : {}),
  })
  return { status: response.statusCode, body: response.json(), headers: response.headers }
}

async function signIn(name: string, password: string, code: string) {
  const answer = await request('POST', '/sign-in', {}, { name, password, code })
  // Keeps only the name=value pair of the cookie: 'a=b; Path=/' becomes 'a=b'. The result can be
  // passed as `who` to request; after a refused sign-in without a cookie, that sends no cookie
  // header.
  return { ...answer, cookie: String(answer.headers['set-cookie'] ?? '').split(';')[0] ?? '', csrf: answer.body.csrf }
}

/** Signs in with a first password and changes it, as the console asks. */
async function firstSignIn(name: string, password: string, secret: string) {
  const first = await signIn(name, password, codeOf(secret))
  expect(first.status).toBe(200)
  expect(first.body.mustChange).toBe(true)
  const changed = await request('POST', '/password', first, { password, newPassword: NEW_PASSWORD })
  expect(changed.status).toBe(200)
  // This is the session from before the password change, so callers depend on the change not
  // ending it.
  return first
}

const secretOf = (otpauth: string) => new URL(otpauth).searchParams.get('secret') ?? ''

describe('staff administration', () => {
  let admin: { id: number; cookie: string; csrf: string }
  beforeAll(async () => {
    const secret = newTotpSecret()
    const id = await service.app.staff.add('chief', 'admin', await hashPassword(PASSWORD), secret)
    // All tests of this block share this session, so none of them may succeed in locking,
    // resetting or removing chief.
    admin = { id: id!, ...(await firstSignIn('chief', PASSWORD, secret)) }
  })
  // Sorted because readRows promises no order: the tests check which acts were recorded and how
  // often, not their sequence.
  const acts = async (target: string) =>
    (await readRows(service, 'staff_audit', { staff_name: 'chief', target })).map((row) => row.act).sort()

  it('adds a member whose first password and second factor are answered once and stored only sealed', async () => {
    const added = await request('POST', '/staff', admin, { name: 'reviewer.li', role: 'reviewer' })
    expect(added.status).toBe(200)
    const { id, password, otpauth } = added.body
    expect(added.body).toMatchObject({ name: 'reviewer.li', role: 'reviewer' })
    expect(otpauth).toMatch(/^otpauth:\/\/totp\/.*reviewer\.li/)
    const secret = secretOf(otpauth)
    // Both tables' rows become one text, so the search covers each column, whatever it is called.
    const stored = JSON.stringify([
      await readRows(service, 'staff', { id }),
      await readRows(service, 'staff_audit', { target: `staff:${id}` }),
    ])
    expect(stored).not.toContain(password)
    expect(stored).not.toContain(secret)

    const listed = async () =>
      ((await request('GET', '/staff', admin)).body.list as Array<{ id: number }>).find((row) => row.id === id)
    // toEqual fails on any extra field, so a password hash or secret slipping into the list would
    // show here.
    expect(await listed()).toEqual({
      id,
      name: 'reviewer.li',
      role: 'reviewer',
      lockedUntil: 0,
      signedInAt: null,
      passwordChanged: false,
      createdAt: expect.any(Number),
    })
    const member = await firstSignIn('reviewer.li', password, secret)
    expect((await request('GET', '/applications/account', member)).status).toBe(200)
    expect(await listed()).toMatchObject({ passwordChanged: true, signedInAt: expect.any(Number) })

    // The role differs from the first request, so the name alone makes the conflict.
    expect((await request('POST', '/staff', admin, { name: 'reviewer.li', role: 'editor' })).status).toBe(409)
    for (const body of [{ name: 'two words', role: 'editor' }, { name: 'x', role: 'root' }, { name: '' }])
      expect((await request('POST', '/staff', admin, body)).status).toBe(400)
    expect(await acts(`staff:${id}`)).toEqual(['staff-add'])
  })

  it('changes a role, locks and unlocks, resets and removes, each at once and audited', async () => {
    const added = (await request('POST', '/staff', admin, { name: 'editor.wang', role: 'editor' })).body
    const target = `staff:${added.id}`
    // Reassigned below, because the lock and the reset each end the session held here.
    let member = await firstSignIn('editor.wang', added.password, secretOf(added.otpauth))
    expect((await request('GET', '/notices', member)).status).toBe(200)

    // a new role holds from the member's next call, in the same session
    expect((await request('POST', `/staff/${added.id}/role`, admin, { role: 'moderator' })).status).toBe(200)
    // 403 rather than 401: the session still stands, but the new role may not read notices.
    expect((await request('GET', '/notices', member)).status).toBe(403)
    expect((await request('GET', '/content/post', member)).status).toBe(200)

    // a lock ends the sessions at once and refuses a sign-in until an unlock
    expect((await request('POST', `/staff/${added.id}/lock`, admin, { locked: true })).status).toBe(200)
    expect((await request('GET', '/me', member)).status).toBe(401)
    // Password and code are both right, so the lock is the only reason for the refusal.
    const locked = await signIn('editor.wang', NEW_PASSWORD, codeOf(secretOf(added.otpauth), 1))
    expect(locked).toMatchObject({ status: 423, body: { error: '账号已被管理员锁定' } })
    expect((await request('POST', `/staff/${added.id}/lock`, admin, { locked: false })).status).toBe(200)
    // Within the same time window this is the code just refused, so a refusal under a lock must
    // not use the code up.
    member = await signIn('editor.wang', NEW_PASSWORD, codeOf(secretOf(added.otpauth), 1))
    expect(member.status).toBe(200)

    // a reset ends the session too; only the new password and the new secret sign in, once changed
    const reset = await request('POST', `/staff/${added.id}/reset`, admin)
    expect(reset.status).toBe(200)
    expect(reset.body.password).not.toBe(added.password)
    expect(secretOf(reset.body.otpauth)).not.toBe(secretOf(added.otpauth))
    expect((await request('GET', '/me', member)).status).toBe(401)
    // The old password goes with the new secret's code, so only the password can be at fault.
    expect((await signIn('editor.wang', NEW_PASSWORD, codeOf(secretOf(reset.body.otpauth)))).status).toBe(401)
    // The member's third successful sign-in, after the first one and the one following the unlock;
    // the count of sign-in rows below rests on these three. It also sets NEW_PASSWORD again, so
    // the attempt after the removal uses the right password.
    member = await firstSignIn('editor.wang', reset.body.password, secretOf(reset.body.otpauth))

    expect((await request('POST', `/staff/${added.id}/delete`, admin)).status).toBe(200)
    expect((await request('GET', '/me', member)).status).toBe(401)
    expect((await signIn('editor.wang', NEW_PASSWORD, codeOf(secretOf(reset.body.otpauth), 1))).status).toBe(401)
    expect((await request('POST', `/staff/${added.id}/lock`, admin, { locked: true })).status).toBe(404)
    // the removed member's own acts stay in the trail under their name
    expect(await readRows(service, 'staff_audit', { staff_name: 'editor.wang', act: 'sign-in' })).toHaveLength(3)
    // A single staff-lock is expected: the lock tried after the removal answered 404 and must
    // leave no entry.
    expect(await acts(target)).toEqual(
      ['staff-add', 'staff-lock', 'staff-remove', 'staff-reset', 'staff-role', 'staff-unlock'].sort(),
    )
  })

  it.each([
    ['role', { role: 'editor' }],
    ['lock', { locked: true }],
    ['reset', {}],
    ['delete', {}],
  ])('refuses an admin’s %s of their own account', async (act, body) => {
    const answer = await request('POST', `/staff/${admin.id}/${act}`, admin, body)
    expect(answer).toMatchObject({ status: 409, body: { error: '不能对自己的账号进行此操作' } })
    // The refusal must leave both the session and the role as they were.
    expect((await request('GET', '/me', admin)).body).toMatchObject({ name: 'chief', role: 'admin' })
  })

  it('keeps one admin who can sign in whatever the admins do to each other', async () => {
    // The file's own service also has chief, who could still sign in, so 'last-admin' would never
    // be the answer there.
    const only = await startService()
    try {
      const add = async (name: string) =>
        (await only.app.staff.add(name, 'admin', await hashPassword(PASSWORD), newTotpSecret()))!
      const [first, second] = [await add('admin-a'), await add('admin-b')]
      const staff = only.app.staff
      expect(await staff.setLocked(second, true)).toBe('done')
      // the other admin is locked: the first is the last who can sign in
      expect(await staff.setRole(first, 'editor')).toBe('last-admin')
      expect(await staff.remove(first)).toBe('last-admin')
      expect(await staff.setLocked(first, true)).toBe('last-admin')
      expect(await staff.setLocked(second, false)).toBe('done')
      // two taking each other away at once, again and again: one of them stays each time
      for (let round = 0; round < 10; round++) {
        // Either call may win, so the results are sorted before they are compared.
        const both = await Promise.all([staff.setRole(first, 'editor'), staff.setRole(second, 'editor')])
        expect(both.sort()).toEqual(['done', 'last-admin'])
        // Makes both admins again for the next round; for the one who stayed, this sets the role
        // already held.
        await Promise.all([staff.setRole(first, 'admin'), staff.setRole(second, 'admin')])
      }
      const both = await Promise.all([staff.remove(first), staff.remove(second)])
      expect(both.sort()).toEqual(['done', 'last-admin'])
      expect((await only.app.staff.list()).map((row) => row.role)).toEqual(['admin'])
    } finally {
      await only.close()
    }
  })
})
