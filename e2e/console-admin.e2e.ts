import { describe, expect, it } from 'vitest'
import { addStaff, openConsole, signInToConsole } from './support/console'
import { browser, shot, useSystem } from './support/system'

const system = useSystem()

describe('staff administration in the console', () => {
  it('an admin adds a reviewer who signs in with what the 员工 screen showed once, then locks them out, and the audit lists it', async () => {
    const admin = addStaff(system.dataDir, 'zhao.admin', 'admin')
    const { context, page, errors } = await openConsole(await browser())
    await signInToConsole(page, system.baseUrl, 'zhao.admin', admin.password, admin.secret, 'the-admins-own-pass-1')

    await page.getByRole('menuitem', { name: '员工' }).click()
    await page.getByRole('heading', { name: '员工' }).waitFor()
    await page.getByLabel('新员工账号').fill('li.reviewer')
    // the select's shown value lies over its input
    await page.getByRole('combobox', { name: '新员工角色' }).click({ force: true })
    await page.getByRole('option', { name: '审核员' }).click()
    await page.getByRole('button', { name: '添加员工' }).click()

    // the first password and the authenticator's secret, shown this once
    const shown = page.getByRole('dialog', { name: '首次登录信息' })
    await shown.waitFor()
    const password = await shown.getByLabel('一次性密码').inputValue()
    const secret = await shown.getByLabel('验证器密钥').inputValue()
    expect(password).toMatch(/^[A-Za-z0-9]{20}$/)
    expect(await shown.getByLabel('验证器地址（otpauth）').inputValue()).toContain(`secret=${secret}`)
    await shot(page, 'console-staff-secrets')
    await shown.getByRole('button', { name: '我已记下' }).click()
    const row = page.getByRole('row').filter({ hasText: 'li.reviewer' })
    await expect.poll(() => row.innerText()).toMatch(/从未登录[\s\S]*未修改/)

    // the reviewer, in a browser of their own, signs in with them and changes the password
    const reviewer = await openConsole(await browser())
    await signInToConsole(reviewer.page, system.baseUrl, 'li.reviewer', password, secret, 'the-reviewers-pass-1')
    await reviewer.page.getByRole('heading', { name: '开户申请' }).waitFor()
    expect(await reviewer.page.getByRole('menuitem', { name: '员工' }).count()).toBe(0)

    // the admin's list shows the sign-in; the lock ends the reviewer's session at once
    await page.reload()
    await expect.poll(() => row.innerText()).toMatch(/\d{4}-\d{2}-\d{2} [\d:]+[\s\S]*已修改/)
    await row.getByRole('button', { name: '锁定' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row.innerText()).toContain('已锁定')
    await shot(page, 'console-staff-locked')

    await reviewer.page.getByRole('menuitem', { name: '出金申请' }).click()
    await reviewer.page.getByRole('heading', { name: 'Karvelo 运营后台' }).waitFor()
    await signInToConsole(reviewer.page, system.baseUrl, 'li.reviewer', 'the-reviewers-pass-1', secret)
    await expect.poll(() => reviewer.page.getByRole('alert').innerText()).toContain('账号已被管理员锁定')
    expect(reviewer.errors).toEqual([])
    await reviewer.context.close()

    // the audit trail, filtered to the admin's own acts
    await page.getByRole('menuitem', { name: '审计日志' }).click()
    await page.getByRole('heading', { name: '审计日志' }).waitFor()
    await page.getByLabel('人员').fill('zhao.admin')
    await page.getByRole('button', { name: '查询' }).click()
    // the page first lists every member's acts: the filtered answer is in once no other member's
    // row is left (the header row aside)
    const rows = page.getByRole('row').filter({ hasText: 'zhao.admin' })
    const others = page.getByRole('row').filter({ hasNotText: 'zhao.admin' })
    await expect
      .poll(async () => [await others.count(), await rows.filter({ hasText: '添加员工' }).count()])
      .toEqual([1, 1])
    expect(await rows.filter({ hasText: '锁定员工' }).count()).toBe(1)
    expect(await rows.filter({ hasText: '修改密码' }).count()).toBe(1)
    // the reviewer appears only as the target of the admin's two acts
    expect(await page.getByRole('row').filter({ hasText: 'li.reviewer' }).count()).toBe(2)
    await shot(page, 'console-staff-audit')
    expect(errors).toEqual([])
    await context.close()
  })
})
