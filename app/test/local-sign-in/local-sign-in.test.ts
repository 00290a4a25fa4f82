/*
 * Checks sign-in with accounts kept on the device, along with the password reset page, the outside
 * sign-in services and the main page's prompt for signed-out users. Tests fill page.data as the
 * form would, call the page's handler, and read the toasts, the navigations and the store.
 * Registration writes records to the platform's storage and the sign-in page reads them, so a test
 * covering both must use one context. Handlers that start work without returning a promise are
 * followed by flush().
 */
import { describe, expect, it } from 'vitest'
import type { OAuthService } from '../../src/platform/platform'
import { createLoginPage } from '../../src/pages/login/login'
import { constantTimeEqual, LOCAL_USERS_KEY, localUsers, PBKDF2_ITERATIONS } from '../../src/pages/login/local-users'
import { createMainPage } from '../../src/pages/main/main'
import { createPwdPage } from '../../src/pages/pwd/pwd'
import { createRegPage } from '../../src/pages/reg/reg'
import { BASE, createTestContext, flush } from '../fake-platform'

const toasts = (ctx: ReturnType<typeof createTestContext>) => ctx.platform.toasts.map((t) => t.title)

function provider(id: string, outcome: { authorize?: Error; nickName?: string | Error } = {}): OAuthService {
  return {
    id,
    authResult: null,
    authorize: async () => {
      if (outcome.authorize) throw outcome.authorize
      return { code: 'c' }
    },
    getUserInfo: async () => {
      // nickName is either text to return or an Error to throw, so the type is tested before it is
      // used as a name.
      if (outcome.nickName instanceof Error) throw outcome.nickName
      return { nickName: outcome.nickName ?? '微信昵称' }
    },
  }
}

describe('local sign-in: checks in order', () => {
  // The order is account, password, email, and the first failure ends the checks. In the second
  // row all three fields are bad and only the account's message appears. An address needs
  // something on each side of the "@": 'a@' fails here, while the reset table accepts 'a@b'.
  it.each([
    ['abcd', '123456', 'a@b', '账号最短为 5 个字符'],
    ['abcd', '', '', '账号最短为 5 个字符'],
    ['abcde', '12345', '', '密码最短为 6 个字符'],
    ['abcde', '123456', 'a@', '邮箱地址不合法'],
    ['abcde', '123456', 'abc', '邮箱地址不合法'],
  ])('register %s / %s / %s: %s, nothing kept', async (account, password, email, toast) => {
    const ctx = createTestContext()
    const page = createRegPage(ctx)
    Object.assign(page.data, { account, password, email })
    await page.register()
    expect(toasts(ctx)).toEqual([toast])
    // The list of writes is compared, not the stored contents, so even a write that left nothing
    // behind would fail.
    expect(ctx.platform.storageWrites).toEqual([])
    expect(ctx.platform.navigations).toEqual([])
  })

  // The first row has a short account and an empty password; only the account is reported.
  it.each([
    ['abcd', '', '账号最短为 5 个字符'],
    ['abcde', '12345', '密码最短为 6 个字符'],
  ])('sign in %s / %s: %s', async (account, password, toast) => {
    const ctx = createTestContext()
    const page = createLoginPage(ctx)
    Object.assign(page.data, { account, password })
    await page.bindLogin()
    expect(toasts(ctx)).toEqual([toast])
  })

  it.each([
    ['a@', '邮箱地址不合法'],
    ['a@b', '已发送重置邮件至注册邮箱，请注意查收。'],
    ['abc', '邮箱地址不合法'],
  ])('password reset %s: %s', (email, toast) => {
    const ctx = createTestContext()
    const page = createPwdPage(ctx)
    page.data.email = email
    page.findPassword()
    // The whole toast is compared because the two kinds differ: the success message sets a
    // duration of 3000, while an error leaves it out.
    expect(ctx.platform.toasts).toEqual([
      toast.startsWith('已发送') ? { title: toast, icon: 'none', duration: 3000 } : { title: toast, icon: 'none' },
    ])
    expect(ctx.platform.sent).toEqual([])
    expect(ctx.platform.navigations).toEqual([])
  })
})

describe('local sign-in: register then sign in', () => {
  // PBKDF2 is slow by design and runs for the registration as well as for signing in, so the test
  // gets a limit of 20 seconds.
  it('keeps only a salted hash, signs in with the right password and refuses a wrong one', async () => {
    const ctx = createTestContext()
    const reg = createRegPage(ctx)
    Object.assign(reg.data, { account: 'trader', password: 'secret1', email: 't@x' })
    await reg.register()
    expect(ctx.platform.toasts).toEqual([{ title: '注册成功', icon: 'success' }])
    expect(ctx.platform.navigations).toEqual([{ kind: 'navigateBack', url: '1' }])
    // Read from storage directly, to see the record as written and not as some method presents it.
    const kept = ctx.platform.storage.get(LOCAL_USERS_KEY) as Array<Record<string, unknown>>
    expect(kept).toHaveLength(1)
    // The iteration count is stored in the record next to the hash it was used for.
    expect(kept[0]).toMatchObject({ account: 'trader', email: 't@x', iterations: PBKDF2_ITERATIONS })
    expect(JSON.stringify(kept)).not.toContain('secret1')
    // The salt is stored as base64; atob gives one character per byte, so the length of 16 means
    // 16 bytes.
    expect(atob(String(kept[0]?.salt))).toHaveLength(16)

    const login = createLoginPage(ctx)
    // The wrong password goes first, while nobody is signed in, so that hasLogin staying false
    // says something. The same page is then used again, which shows that a refusal does not block
    // another attempt.
    Object.assign(login.data, { account: 'trader', password: 'secret2' })
    await login.bindLogin()
    expect(ctx.platform.lastToast()).toBe('用户账号或密码不正确')
    expect(ctx.store.hasLogin).toBe(false)

    login.data.password = 'secret1'
    await login.bindLogin()
    expect(ctx.store.hasLogin).toBe(true)
    expect(ctx.store.userInfo).toEqual({
      userName: 'trader',
      userHeaderImg: BASE + 'app/user/headerImg.png',
      userId: '001',
    })
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateBack', url: '1' })
  }, 20000)

  it('gives each record its own salt, so the same password hashes differently', async () => {
    const ctx = createTestContext()
    const list = localUsers(ctx.platform)
    // Both records get the same account, password and email, so the salt is the one input left
    // that can make the hashes differ.
    await list.addUser({ account: 'same1', password: 'pass123', email: 'a@b' })
    await list.addUser({ account: 'same1', password: 'pass123', email: 'a@b' })
    const [first, second] = list.getUsers()
    expect(first?.salt).not.toBe(second?.salt)
    expect(first?.hash).not.toBe(second?.hash)
  }, 20000)

  it('compares hashes of any lengths without stopping early', () => {
    // The last pair is the telling one: the shorter array is a prefix of the longer and the extra
    // byte is 0. Treating a missing byte as zero would call them equal, so the length has to count
    // too.
    expect(constantTimeEqual(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]))).toBe(true)
    expect(constantTimeEqual(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]))).toBe(false)
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false)
  })
})

describe('local sign-in: outside services', () => {
  // Columns: services offered, whether hasProvider is set, and the buttons shown. hasProvider
  // follows the offered list before filtering, so with only google and apple it is true while the
  // row is empty.
  it.each([
    ['none offered', [], false, []],
    ['only others', ['google', 'apple'], true, []],
    ['the three and another, in order', ['qq', 'google', 'weixin', 'sinaweibo'], true, ['qq', 'weixin', 'sinaweibo']],
  ])('%s', async (_name, ids, shown, row) => {
    const ctx = createTestContext()
    ctx.platform.oauthServices = ids.map((id) => provider(id))
    const page = createLoginPage(ctx)
    page.onReady()
    await flush()
    // The position does not depend on the services: 712 is expected in every row, even with none
    // offered.
    expect(page.data.positionTop).toBe(812 - 100)
    expect(page.data.hasProvider).toBe(shown)
    // The row keeps the platform's order (qq before weixin) and leaves out services the page has
    // no button for.
    expect(page.data.providerList).toEqual(row.map((id) => ({ value: id, image: `static/img/${id}.png` })))
  })

  it('names each service in Chinese for screen readers', () => {
    const page = createLoginPage(createTestContext())
    // providerName is passed to map on its own, so it must work without `this`.
    expect(['weixin', 'qq', 'sinaweibo'].map(page.providerName)).toEqual(['微信登录', 'QQ登录', '微博登录'])
  })

  it('shows nothing when the services cannot be listed', async () => {
    const ctx = createTestContext()
    // An Error in place of the list makes the fake fail the listing itself.
    ctx.platform.oauthServices = new Error('no list')
    const page = createLoginPage(ctx)
    page.onReady()
    await flush()
    expect(page.data.hasProvider).toBe(false)
  })

  // The two failures are treated differently: one at authorisation is silent, one while reading
  // the profile shows a toast. In both the user stays signed out.
  it.each([
    ['signs in with the nickname', {}, true, []],
    ['shows nothing when the sign-in fails', { authorize: new Error('refused') }, false, []],
    ['says "登陆失败" when the profile fails', { nickName: new Error('no profile') }, false, ['登陆失败']],
  ])('%s', async (_name, outcome, signedIn, shown) => {
    const ctx = createTestContext()
    ctx.platform.oauthServices = [provider('weixin', outcome)]
    const page = createLoginPage(ctx)
    await page.oauth('weixin')
    expect(ctx.store.hasLogin).toBe(signedIn)
    if (signedIn) expect(ctx.store.userInfo.userName).toBe('微信昵称')
    expect(toasts(ctx)).toEqual(shown)
  })
})

describe('local sign-in: completing', () => {
  it.each([
    [false, { kind: 'navigateBack', url: '1' }],
    [true, { kind: 'reLaunch', url: '/pages/main/main' }],
  ])('forcedLogin %s', (forced, navigation) => {
    const ctx = createTestContext()
    // Must be set before toMain runs, since it decides where to go: one page back normally, or a
    // relaunch on the main page when sign-in is forced.
    ctx.store.forcedLogin = forced
    createLoginPage(ctx).toMain('昵称')
    expect(ctx.store.hasLogin).toBe(true)
    expect(ctx.store.userInfo.userName).toBe('昵称')
    expect(ctx.platform.navigations).toEqual([navigation])
  })
})

describe('local sign-in: main page', () => {
  it.each([
    [true, [{ kind: 'navigateTo', url: '/pages/login/login' }]],
    [false, []],
  ])('signed out, confirm %s', async (confirm, navigations) => {
    const ctx = createTestContext()
    // Queued before onLoad, because the dialog opens during it and takes its answer from here.
    ctx.platform.modalAnswers = [confirm]
    createMainPage(ctx).onLoad()
    await flush()
    expect(ctx.platform.modals).toEqual([
      { title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: true },
    ])
    // Cancelling leaves the user on the page; only confirming leads to the sign-in page.
    expect(ctx.platform.navigations).toEqual(navigations)
  })

  it('while forced, the dialog has no cancel and confirm restarts on the sign-in page', async () => {
    const ctx = createTestContext()
    ctx.store.forcedLogin = true
    createMainPage(ctx).onLoad()
    // No dialog answer is queued in this test; the navigation expected below relies on the fake
    // confirming by default.
    await flush()
    expect(ctx.platform.modals[0]?.showCancel).toBe(false)
    // reLaunch closes the open pages, so unlike navigateTo it leaves no way back around a forced
    // sign-in.
    expect(ctx.platform.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  it('signed in, asks nothing', async () => {
    const ctx = createTestContext({ signedIn: { userId: '7' } })
    createMainPage(ctx).onLoad()
    await flush()
    expect(ctx.platform.modals).toEqual([])
  })
})
