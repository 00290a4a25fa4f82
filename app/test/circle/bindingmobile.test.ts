/*
 * Checks the mobile binding page on a fake platform. Bad numbers are stopped with a toast before a
 * request goes out, while a good number runs through code, countdown and bind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BIND_MOBILE, createBindingMobilePage, SEND_CODE } from '../../src/pages/circle/bindingmobile'
import { createTestContext, ok } from '../fake-platform'

afterEach(() => {
  vi.useRealTimers()
})

describe('mobile binding', () => {
  it.each([
    ['', '请输入手机号码'],
    ['12345678901', '请输入正确的手机号码'],
    ['1380013800', '请输入正确的手机号码'],
    ['138001380000', '请输入正确的手机号码'],
    ['1380013800a', '请输入正确的手机号码'],
  ])('number %j: %s, nothing sent', async (mobile, message) => {
    const ctx = createTestContext({ signedIn: { userId: '10006' } })
    const page = createBindingMobilePage(ctx)
    page.data.mobile = mobile
    page.data.verifyCode = '1234'
    await page.send()
    await page.bindingmobile()
    // Both actions check the number themselves, hence two equal toasts. The code is filled in
    // above so that the number alone can stop the bind.
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual([message, message])
    expect(ctx.platform.sent).toEqual([])
  })

  it('sends a code, counts 60 seconds down, and binds with PATCH for the signed-in user', async () => {
    vi.useFakeTimers()
    const ctx = createTestContext({ signedIn: { userId: '10006' } })
    ctx.platform.on(SEND_CODE, ok(null)).once(BIND_MOBILE, ok(null))
    const page = createBindingMobilePage(ctx)
    page.data.mobile = '13800138000'
    await page.send()
    expect(ctx.platform.requestsTo(SEND_CODE)[0]?.data).toEqual({ mobileNum: '13800138000', type: 'firstBind' })
    expect(page.data.countDown).toBe(60)
    // The countdown stands at 60 here, so this call has to be swallowed; the single SEND_CODE
    // request counted after the minute has run out shows that it was.
    await page.send()
    await vi.advanceTimersByTimeAsync(60000)
    expect(page.data.countDown).toBe(0)
    expect(ctx.platform.requestsTo(SEND_CODE)).toHaveLength(1)
    page.data.verifyCode = '4321'
    await page.bindingmobile()
    const bind = ctx.platform.requestsTo(BIND_MOBILE)[0]
    expect([bind?.method, bind?.data]).toEqual([
      'PATCH',
      { mobile: '13800138000', userId: '10006', verifyCode: '4321' },
    ])
    expect(ctx.platform.toasts).toEqual([])
  })
})
