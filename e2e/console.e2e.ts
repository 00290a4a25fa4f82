/*
 * Follows one account application from the user's request to the user's notice, with a new admin's
 * first sign-in between. `applyAsUser` files the application over plain HTTP, so the browser is
 * needed just for the console and, at the end, for the app. The single test is one chain: the
 * password change opens the queue, the queue leads to the application, and its rejection is what
 * the audit trail and the user's messages are then searched for.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { totpCode, TOTP_STEP_MS } from '../service/src/staff/secrets'
import { addStaff, openConsole } from './support/console'
import { signIn } from './support/sign-in'
import { activePage, browser, openConsentedPhone, openPath, useSystem } from './support/system'

const system = useSystem()

/** A user's account application as the app sends it: three photos, then the form, signed in. */
async function applyAsUser(base: string, userId: string, credentialCode: string): Promise<void> {
  // Signs in with a `dev:` code made from the user id, such as `dev:10006`. The base address has
  // to end in a slash, since the paths are joined to it without one.
  const signedIn = await fetch(base + 'futures-api/user/weChatLogin', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: `dev:${userId}` }),
  }).then((response) => response.json() as Promise<{ data: { token: string } }>)
  const token = signedIn.data.token
  const photos: string[] = []
  // The order matters: the first picture is sent as the front of the identity card, the second as
  // its back, the third as the bank card.
  for (const colour of ['#c0392b', '#2980b9', '#27ae60']) {
    const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
      .jpeg()
      .toBuffer()
    const form = new FormData()
    form.append('user', userId)
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'card.jpg')
    // No content type is set by hand, because `fetch` writes the multipart one itself together
    // with the boundary that separates the parts.
    const uploaded = await fetch(base + 'futures-api/account/pic/upload', { method: 'POST', body: form })
    photos.push(((await uploaded.json()) as { data: string }).data)
  }
  const applied = await fetch(base + 'futures-api/account/cert/application', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: new URLSearchParams({
      accountName: '李四',
      accountPin: 'lisi',
      accountMobile: '13800138001',
      credentialType: '1',
      credentialCode,
      bankAccount: '6222020000005678',
      bankSubbranch: '上海浦东支行',
      recommendNum: '',
      applyNo: '',
      idCardFront: photos[0]!,
      idCardBack: photos[1]!,
      bankcardPic: photos[2]!,
    }),
  }).then((response) => response.json() as Promise<{ errorInfo: string }>)
  // The outcome is read from the body, so an application that was refused stops the test here and
  // not later at an empty queue.
  expect(applied.errorInfo).toBe('SUCCESS')
}

describe('the operator console', () => {
  it('a new admin signs in with the code, changes the password, reveals and rejects a pending application, and the user reads why', async () => {
    const credentialCode = '110101199001017777'
    await applyAsUser(system.baseUrl, '10006', credentialCode)
    const { password, secret } = addStaff(system.dataDir, 'wang.admin', 'admin')

    const { context, page, errors } = await openConsole(await browser())

    // an address of the console opens the sign-in first, and comes back after it
    await page.goto(`${system.baseUrl}console/applications/account`)
    await page.getByRole('heading', { name: 'Karvelo 运营后台' }).waitFor()
    await page.getByLabel('账号').fill('wang.admin')
    await page.getByLabel('密码', { exact: true }).fill(password)
    // A function and not a value, so each code is worked out for the moment it is typed; the test
    // may run on into a later step.
    const step = () => Math.floor(Date.now() / TOTP_STEP_MS)
    // a code of ten minutes ago is no code now
    await page.getByLabel('六位验证码').fill(totpCode(secret, step() - 20))
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '账号、密码或验证码不正确' }).count()).toBe(1)
    // Only the code is typed again; the account and password entered before the refusal are
    // expected to be still in the form.
    await page.getByLabel('六位验证码').fill(totpCode(secret, step()))
    await page.getByRole('button', { name: '登录' }).click()

    // the first sign-in must change the one-time password before anything else
    await page.getByRole('heading', { name: '修改密码' }).waitFor()
    await page.getByLabel('原密码').fill(password)
    // The anchored pattern keeps 确认新密码 out, which also contains 新密码, yet allows the label to carry
    // more text after those words.
    await page.getByLabel(/^新密码/).fill('a-long-new-password-1')
    await page.getByLabel('确认新密码').fill('a-long-new-password-1')
    await page.getByRole('button', { name: '修改密码' }).click()

    // the pending queue, newest first, and the application with its numbers masked
    await page.getByRole('heading', { name: '开户申请' }).waitFor()
    const row = page.getByRole('row').filter({ hasText: '李四' }).first()
    await row.getByRole('button', { name: '查看' }).click()
    const code = page.locator('[data-field="credentialCode"]')
    // The first and last four digits stay and the rest become stars: of the 18 digits in
    // 110101199001017777, ten are hidden between 1101 and 7777.
    await expect.poll(() => code.innerText()).toBe('1101**********7777')
    await page.getByRole('button', { name: '显示完整号码' }).click()
    await expect.poll(() => code.innerText()).toBe(credentialCode)
    await expect.poll(() => page.locator('[data-field="bankAccount"]').innerText()).toBe('6222020000005678')

    // the three photos through the staff-only addresses
    await page.getByRole('button', { name: '查看照片' }).click()
    const photos = page.getByRole('img', { name: /^(身份证正面|身份证反面|银行卡)$/ })
    // The count comes before the size check, because `every` is true for an empty list and would
    // pass with no photo drawn.
    await expect.poll(() => photos.count()).toBe(3)
    // An image that failed to load still has its role and name, but its natural width is 0, so
    // this is what shows that the three pictures really arrived.
    await expect
      .poll(() => photos.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)

    // rejecting needs a reason; with one, the application leaves the pending queue
    await page.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '请填写驳回原因' }).count()).toBe(1)
    await page.getByLabel('审核原因').fill('身份证照片不清晰')
    await page.getByRole('button', { name: '驳回' }).click()
    // The reason alone does not reject: a dialog asks once more, and the rejection goes out on its
    // confirm.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('已驳回，已通知用户').count()).toBe(1)
    await expect.poll(() => page.getByText('身份证照片不清晰', { exact: true }).count()).toBe(1)
    // Leaves the application and opens the queue again, so the row is looked for in a newly opened
    // list.
    await page.getByRole('menuitem', { name: '开户申请' }).click()
    await page.getByRole('tab', { name: '已驳回' }).click()
    await expect.poll(() => page.getByRole('row').filter({ hasText: '李四' }).count()).toBe(1)

    // the admin's audit trail, filtered to rejections
    await page.getByRole('menuitem', { name: '审计日志' }).click()
    await page.getByRole('heading', { name: '审计日志' }).waitFor()
    // Looked for before the filter is set, since a list of rejections alone would no longer hold
    // the reveal. One row stands for the one press of 显示完整号码.
    await expect.poll(() => page.getByRole('row').filter({ hasText: '查看完整号码' }).count()).toBe(1)
    // `force` skips Playwright's check that the element itself would receive the click, which a
    // select covered by its own placeholder would not pass.
    await page.getByRole('combobox', { name: '操作' }).click({ force: true })
    await page.getByRole('option', { name: '驳回申请' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.getByRole('row').filter({ hasText: 'wang.admin' }).count()).toBe(1)
    await expect.poll(() => page.getByRole('row').filter({ hasText: '身份证照片不清晰' }).count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()

    // the user, signed in to the app, finds the notice in 我的消息
    const phone = await openConsentedPhone(system.baseUrl)
    // The same user id that filed the application; the notice goes to the applicant.
    await signIn(phone.page, '10006')
    await openPath(phone.page, 'pages/user/community/myMessage/myMessage')
    const messages = activePage(phone.page)
    await expect
      .poll(() => messages.getByText('您的开户申请未通过审核。原因：身份证照片不清晰').count())
      .toBeGreaterThan(0)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})
