/*
 * Signs a user in, opens the binding page by its path and goes through it twice: once with a
 * number the page turns down, once with one that gets a code. The code is read back from the
 * service's `dev/codes` page and typed in. The binding is then judged by the service's answer, not
 * by the screen.
 */
import { describe, expect, it } from 'vitest'
import { signIn } from './support/sign-in'
import { activePage, openConsentedPhone, openPath, shot, toast, useSystem } from './support/system'

const system = useSystem()

describe('mobile binding', () => {
  it('checks the number, sends a code with a count-down, and binds it for the signed-in user', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await signIn(page, '10006')
    await openPath(page, 'pages/circle/bindingmobile')
    const binding = activePage(page)
    await expect.poll(() => binding.getAttribute('data-page')).toBe('pages/circle/bindingmobile')
    await expect.poll(() => binding.getByRole('banner').getByRole('heading').innerText()).toBe('绑定手机')

    const number = binding.getByPlaceholder('请输入手机号')
    await number.fill('12912345678')
    await binding.getByRole('button', { name: '获取验证码' }).click()
    await toast(page, '请输入正确的手机号码').waitFor()

    const mobile = '13912345678'
    await number.fill(mobile)
    await binding.getByRole('button', { name: '获取验证码' }).click()
    // The label changes as the seconds run, so the first look may find 60 or already 59.
    await expect
      .poll(() => binding.getByRole('button', { name: /秒后重新获取$/ }).innerText())
      .toMatch(/^(60|59)秒后重新获取$/)
    const codes = await (await page.request.get(system.baseUrl + 'dev/codes')).text()
    // Only the cell right after this mobile's own can match. Without such a row the result is
    // undefined, and the next line fails.
    const code = new RegExp(`${mobile}</td><td class="code">(\\d{6})<`).exec(codes)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    await binding.getByPlaceholder('请输入验证码').fill(code!)
    await shot(page, 'circle-binding')
    const answer = page.waitForResponse((response) => response.url().endsWith('futures-api/user/bind/mobileNum/new'))
    await binding.getByRole('button', { name: '绑定' }).click()
    const response = await answer
    expect(response.request().method()).toBe('PATCH')
    expect((await response.json()).errorInfo).toBe('SUCCESS')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})
