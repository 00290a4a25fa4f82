/*
 * Drives the user centre page through loading, WeChat sign-in, sign-out and its menu entries, on a
 * fake platform that records requests, storage writes, dialogs, toasts and navigations. Sign-in
 * runs from the list of authorisation services through a code to the exchange at the service, and
 * only a complete answer reaches the store. Sign-out needs a confirmed dialog and then clears the
 * store whatever the service replies. Most tests call one page method and compare the store and
 * the records afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { OAuthResult, OAuthService } from '../../src/platform/platform'
import { createUserCentrePage, LOGOUT_PATH } from '../../src/pages/user/index/index'
import { MY_DATA_PATH } from '../../src/service/rights'
import {
  BASE,
  createTestContext,
  expectNoUnexpectedRequests,
  flush,
  networkDown,
  ok,
  rawBody,
  refused,
  type TestContext,
} from '../fake-platform'

const LOGIN = 'futures-api/user/weChatLogin'
const SWITCH = 'futures-api/app/getAppCfgSwitch'
const SIGN = 'futures-api/user/updateSign'
const answer = { name: '林一', avatarPic: BASE + 'app/demo/avatar6.png', userId: '10006', token: 'tok-6' }

/** A sign-in service that authorises with the given outcome and keeps the result, as a device does. */
function service(outcome: OAuthResult | Error = { code: 'dev:10006' }): OAuthService & { asked: number } {
  const svc = {
    id: 'weixin',
    authResult: null as OAuthResult | null,
    asked: 0,
    async authorize() {
      // Counted before the outcome is looked at, so a refused authorisation counts as asked too.
      svc.asked++
      if (outcome instanceof Error) throw outcome
      // Kept on success only. The page finds it here on a later sign-in, and it outlives a
      // sign-out because nothing in this object clears it.
      svc.authResult = outcome
      return outcome
    },
    async getUserInfo() {
      return { nickName: '林一' }
    },
  }
  return svc
}

function setup(options: Parameters<typeof createTestContext>[0] = {}) {
  const ctx = createTestContext(options)
  // The data path is answered as well because a signed-in page probes it after loading.
  ctx.platform.on(SWITCH, ok([{ state: 1 }, { state: 1 }])).on(MY_DATA_PATH, ok(null))
  const page = createUserCentrePage(ctx)
  return { ctx, page, toasts: () => ctx.platform.toasts.map((t) => t.title) }
}

/**
 * Returns the live `userInfo` object, not a copy; a caller comparing before and after has to clone
 * it first.
 */
const signedOutDefaults = (ctx: TestContext) => ({
  hasLogin: ctx.store.hasLogin,
  userInfo: ctx.store.userInfo,
  token: ctx.store.token,
})

describe('user centre: loading', () => {
  it.each([
    ['absent', undefined, false],
    ['0', 0, false],
    ['true', true, true],
    ['1', 1, true],
  ])('USERCONTENT %s decides "关于我们" from the stored value, not the fetch', async (_name, stored, shown) => {
    const { ctx, page } = setup()
    // The "absent" row leaves the key unwritten, which is a different case from a stored 0.
    if (stored !== undefined) ctx.platform.storage.set('USERCONTENT', stored)
    page.onLoad()
    expect(Boolean(page.data.userContent)).toBe(shown)
    await flush()
    // the fetch stores the new values for the next load only
    expect(ctx.platform.storageWrites.map((w) => w.key)).toEqual(['USERCONTENT', 'ACCOUNT'])
    // The fetch answered state 1 for both switches, yet the "absent" and 0 rows stay hidden: the
    // value read at load holds until the next load.
    expect(Boolean(page.data.userContent)).toBe(shown)
  })

  it('sends the signature only while signed in, with the store signature and the user id, before the switches', async () => {
    const out = setup()
    out.page.onLoad()
    await flush()
    expect(out.ctx.platform.paths()).toEqual([SWITCH])

    // A second, separate setup, so the signed-out requests above don't mix into this list of
    // paths.
    const inside = setup({ signedIn: { userId: '10006' } })
    // A refused signature must stay silent and must not hold up the calls after it: the switches
    // and the probe are still sent, and no toast appears.
    inside.ctx.platform.on(SIGN, refused('签名过长'))
    inside.page.onLoad()
    await flush()
    // the last asks whether the service offers "个人信息与账号"
    expect(inside.ctx.platform.paths()).toEqual([SIGN, SWITCH, MY_DATA_PATH])
    expect(inside.ctx.platform.requestsTo(SIGN)[0]?.data).toEqual({
      personalitySign: '这只是我的签名而已',
      userId: '10006',
    })
    expect(inside.toasts()).toEqual([])
    expectNoUnexpectedRequests(inside.ctx.platform)
  })
})

describe('user centre: WeChat sign-in', () => {
  it('authorises, exchanges the code and signs in with name, avatar, id and token, without a toast', async () => {
    const { ctx, page, toasts } = setup()
    const svc = service()
    ctx.platform.oauthServices = [svc]
    ctx.platform.on(LOGIN, ok(answer))
    await page.wechatLogin()
    expect(ctx.platform.requestsTo(LOGIN)[0]?.data).toEqual({ code: 'dev:10006' })
    expect(ctx.store.hasLogin).toBe(true)
    expect(ctx.store.userInfo).toEqual({ userName: '林一', userHeaderImg: answer.avatarPic, userId: '10006' })
    expect(ctx.store.token).toBe('tok-6')
    expect(toasts()).toEqual([])
  })

  // The rows follow the order of the sign-in steps: list, authorisation, exchange, content of the
  // answer. The last two are successful replies without a user id and token, or without data, and
  // count as a failed request, so a half-filled user never gets into the store.
  it.each([
    ['the service list fails', () => new Error('no list'), undefined, '获取登录授权服务列表失败'],
    ['the service list is empty', () => [], undefined, '获取登录授权服务列表失败'],
    ['the authorisation is refused', () => [service(new Error('refused'))], undefined, '微信授权失败'],
    ['the exchange fails in transport', () => [service()], networkDown, '请求失败！'],
    ['the exchange is refused', () => [service()], refused('登录失败，授权码无效'), '登录失败，授权码无效'],
    ['the answer lacks a field', () => [service()], ok({ name: '林一', avatarPic: 'x' }), '请求失败！'],
    ['the answer has no data', () => [service()], ok(null), '请求失败！'],
  ])('%s: toast and still signed out', async (_name, services, loginAnswer, toast) => {
    const { ctx, page, toasts } = setup()
    // Built inside the test, so each row gets its own service with no authorisation held from
    // another.
    const list = services()
    ctx.platform.oauthServices = list
    // The first three rows never reach the exchange and leave it unanswered, so a request sent
    // there by mistake would show up as unexpected.
    if (loginAnswer) ctx.platform.on(LOGIN, loginAnswer)
    // A deep copy taken beforehand; with the live object, a change made in place would be compared
    // with itself and pass.
    const before = JSON.parse(JSON.stringify(signedOutDefaults(ctx)))
    await page.wechatLogin()
    expect(toasts()).toEqual([toast])
    expect(signedOutDefaults(ctx)).toEqual(before)
    expectNoUnexpectedRequests(ctx.platform)
  })

  it('says "已授权" while signed in with the authorisation held, and changes nothing', async () => {
    const { ctx, page, toasts } = setup()
    ctx.platform.oauthServices = [service()]
    ctx.platform.on(LOGIN, ok(answer))
    await page.wechatLogin()
    // The second call finds both the signed-in store and the held authorisation, so it stops at
    // the toast without a second exchange.
    await page.wechatLogin()
    expect(toasts()).toEqual(['已授权'])
    expect(ctx.platform.requestsTo(LOGIN)).toHaveLength(1)
    expect(ctx.store.userInfo.userId).toBe('10006')
  })

  it('signs in again after a sign-out, renewing the held authorisation', async () => {
    const { ctx, page, toasts } = setup()
    const svc = service()
    ctx.platform.oauthServices = [svc]
    ctx.platform.on(LOGIN, ok(answer)).on(LOGOUT_PATH, ok(null))
    await page.wechatLogin()
    await page.wechatLogout()
    expect(ctx.store.hasLogin).toBe(false)
    await page.wechatLogin()
    // Once for each sign-in. The authorisation is still held after the sign-out, but its code
    // isn't reused: being signed out is enough to authorise anew.
    expect(svc.asked).toBe(2)
    expect(ctx.store.hasLogin).toBe(true)
    expect(toasts()).toEqual([])
  })
})

describe('user centre: sign-out and entries', () => {
  // A dialog that fails counts as a cancel: only an explicit confirmation signs out.
  it.each([
    [true, false],
    [false, true],
    ['fail' as const, true],
  ])('dialog answer %s: still signed in = %s', async (choice, stillIn) => {
    const { ctx, page } = setup({ signedIn: { userId: '10006' } })
    ctx.platform.modalAnswers = [choice]
    ctx.platform.on(LOGOUT_PATH, ok(null))
    await page.wechatLogout()
    expect(ctx.platform.modals[0]).toMatchObject({
      content: '确定退出？退出后不能再发帖评论。',
      confirmText: '确定',
      cancelText: '取消',
    })
    expect(ctx.platform.modals[0]?.title).toBeUndefined()
    expect(ctx.store.hasLogin).toBe(stillIn)
    if (!stillIn) expect(ctx.store.$state).toMatchObject({ userInfo: { userName: '请登录', userId: '001' }, token: '' })
    // only a confirmed sign-out tells the service
    expect(ctx.platform.paths()).toEqual(stillIn ? [] : [LOGOUT_PATH])
  })

  it.each([
    ['SUCCESS', ok(null)],
    ['a refusal', refused('请先登录')],
    ['a 404 of a service without the call', rawBody('Not Found', 404)],
    ['a line that is down', networkDown],
  ])(
    "ends the token's session at the service and signs out on the device whatever it answers: %s",
    async (_case, reply) => {
      const { ctx, page, toasts } = setup({ signedIn: { userId: '10006', token: 'tok-6' } })
      ctx.platform.modalAnswers = [true]
      ctx.platform.on(LOGOUT_PATH, reply)
      await page.wechatLogout()
      // Lets a reply still on its way arrive, so that a late toast would be caught below.
      await flush()
      const [sent] = ctx.platform.requestsTo(LOGOUT_PATH)
      // The store's token is empty by the end, so the request has to take its header before the
      // store is cleared; otherwise the service couldn't tell which session to end.
      expect(sent?.headers.Authorization).toBe('Bearer tok-6')
      expect(sent?.method).toBe('POST')
      expect(ctx.store.$state).toMatchObject({ hasLogin: false, token: '' })
      expect(toasts()).toEqual([])
    },
  )

  it('opens "我的社区" only while signed in, and "我的策略" never', () => {
    const { ctx, page, toasts } = setup()
    page.community()
    page.strategy()
    // Splits the test in two: the same pair of calls runs signed out, then signed in. That gives
    // three toasts, one for community and two for strategy, and a single navigation.
    ctx.store.login({ userName: 'a', userHeaderImg: 'b', userId: '7' })
    page.community()
    page.strategy()
    expect(toasts()).toEqual(['请先登录！', '即将开通，敬请期待', '即将开通，敬请期待'])
    expect(ctx.platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/community/community' }])
  })

  it.each([
    [true, '已复制'],
    [false, '复制失败'],
  ])('"复制微信号" with a clipboard that works: %s tells "%s"', async (works, message) => {
    const { ctx, page } = setup()
    ctx.platform.clipboardWorks = works
    // Awaited because the message depends on how the clipboard answered.
    await page.copy()
    expect(ctx.platform.toasts).toEqual([{ title: message, icon: 'none' }])
  })

  it('dials the service number, copies the WeChat id and opens the help and documents', () => {
    const { ctx, page } = setup()
    page.callUp()
    // Not awaited: the clipboard call has to be recorded synchronously for the check below to find
    // it, right after the phone call.
    page.copy()
    page.issue()
    page.aboutUs()
    page.privacyPolicy()
    expect(ctx.platform.calls).toEqual([
      { name: 'makePhoneCall', args: [ctx.settings.servicePhone] },
      { name: 'setClipboardData', args: [ctx.settings.serviceWechatId] },
    ])
    expect(ctx.platform.navigations.map((n) => n.url)).toEqual([
      '/pages/user/issueGather/issueGather',
      '/pages/user/aboutUs/aboutUs',
      '/pages/user/privacyPolicy/privacyPolicy',
    ])
  })
})
