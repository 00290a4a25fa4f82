/*
 * Covers the account data entry on the user centre and the page it opens, with the service played
 * by the fake platform. The first half decides when the entry appears, from how the service
 * answers a probe of the data path. The second half reads the held data and closes the account,
 * checking that the device signs out only once the service has accepted the closing. Pages start
 * requests without returning them, so `flush` has to run before their results are read.
 */
import { describe, expect, it } from 'vitest'
import { createUserCentrePage } from '../../src/pages/user/index/index'
import { CLOSE_CONFIRM, createPersonalDataPage } from '../../src/pages/user/personalData/personalData'
import { CLOSE_ACCOUNT_PATH, MY_DATA_PATH } from '../../src/service/rights'
import {
  createTestContext,
  expectNoUnexpectedRequests,
  flush,
  networkDown,
  ok,
  rawBody,
  refused,
} from '../fake-platform'

const SWITCH = 'futures-api/app/getAppCfgSwitch'
const SIGN = 'futures-api/user/updateSign'
const USER = { userId: '10006', token: 'tok-6' }

/**
 * Lists of different lengths beside plain numbers, so that the counts expected further down can't
 * be mixed up unnoticed.
 */
const held = {
  profile: { userId: '10006', name: '林一', avatarPic: 'x', sign: '', mobile: '138****5678', createTime: 1 },
  posts: [{ stickersId: 3, title: '螺纹钢观察', likedNum: 2, createTime: 1 }],
  replies: [
    { id: 1, stickersId: 3, content: '好', createTime: 1 },
    { id: 2, stickersId: 4, content: '嗯', createTime: 1 },
  ],
  likes: [],
  follows: [{ userId: '10007', name: '沪铜爱好者', createTime: 1 }],
  followers: 4,
  messages: 5,
  sessions: 2,
  applications: [{ kind: 'account', id: 9, state: 'pending', createTime: 1 }],
}

/**
 * Signed in, loading the page also sends the signature and the switches, so both need an answer
 * here or the check for unexpected requests would trip over them.
 */
function centre(answer: unknown, signedIn = true) {
  const ctx = createTestContext(signedIn ? { signedIn: USER } : {})
  ctx.platform
    .on(SWITCH, ok([{ state: 1 }, { state: 1 }]))
    .on(SIGN, ok(null))
    .on(MY_DATA_PATH, answer)
  return { ctx, page: createUserCentrePage(ctx) }
}

describe('the "个人信息与账号" entry', () => {
  // A refusal still proves that the call exists, so the entry shows. The 404 row carries a refusal
  // body as well, which leaves the HTTP status to tell the two apart.
  it.each([
    ['answers the call', ok(held), true],
    ['refuses a signed-out probe', refused('请先登录'), true],
    ['has no such call (404)', rawBody(JSON.stringify(refused('接口不存在')), 404), false],
  ])('shows when the service %s', async (_case, answer, shown) => {
    const { ctx, page } = centre(answer)
    page.onLoad()
    await flush()
    expect(page.data.rightsOffered).toBe(shown)
    // asked once per run: showing the tab again sends nothing new
    page.onShow()
    await flush()
    // Still one request after `onLoad` and `onShow`, in the 404 row too: a definite "no" settles
    // the question as much as a "yes".
    expect(ctx.platform.requestsTo(MY_DATA_PATH)).toHaveLength(1)
    expect(ctx.platform.requestsTo(MY_DATA_PATH)[0]!.headers.Authorization).toBe('Bearer tok-6')
    expectNoUnexpectedRequests(ctx.platform)
  })

  it('asks only signed in, again after a failed line, and opens the page', async () => {
    const { ctx, page } = centre(ok(held), false)
    page.onLoad()
    await flush()
    expect(ctx.platform.requestsTo(MY_DATA_PATH)).toHaveLength(0)
    page.personalData()
    expect(ctx.platform.toasts.map((toast) => toast.title)).toEqual(['请先登录！'])
    expect(ctx.platform.navigations).toEqual([])

    // Fails one request only; the standing answer from `centre` serves the next. The probe sent on
    // signing in through `toMain` uses up the failure, and the one from `onShow` succeeds.
    ctx.platform.once(MY_DATA_PATH, networkDown)
    page.toMain({ userName: '林一', userHeaderImg: 'x', userId: '10006', token: 'tok-6' })
    await flush()
    // A failed line hides the entry but settles nothing, which is why the next `onShow` may ask
    // again.
    expect(page.data.rightsOffered).toBe(false)
    page.onShow()
    await flush()
    expect(page.data.rightsOffered).toBe(true)
    page.personalData()
    expect(ctx.platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/personalData/personalData' }])
  })
})

/**
 * With no `modal` given the queue of dialog answers is empty and the fake dialog confirms, so
 * tests that leave it out go on to the closing request.
 */
function dataPage(options: { modal?: Array<boolean | 'fail'>; close?: unknown } = {}) {
  const ctx = createTestContext({ signedIn: USER })
  ctx.platform.on(MY_DATA_PATH, ok(held)).on(CLOSE_ACCOUNT_PATH, options.close ?? ok(null))
  ctx.platform.modalAnswers = options.modal ?? []
  const page = createPersonalDataPage(ctx)
  // `toasts` is a function because the titles have to be read after the page has acted, not when
  // it is built.
  return { ctx, page, toasts: () => ctx.platform.toasts.map((toast) => toast.title) }
}

describe('个人信息与账号', () => {
  it('shows what the service holds, counted as it answered', async () => {
    const { page } = dataPage()
    page.onLoad()
    await flush()
    expect(page.data.held).toMatchObject({
      name: '林一',
      mobile: '138****5678',
      posts: ['螺纹钢观察'],
      follows: ['沪铜爱好者'],
      applications: ['开户申请：待处理'],
    })
    // Lists are counted by length (two replies give 2), while followers, messages and sessions are
    // passed on as numbers. The empty likes list still gets its row, with 0.
    expect(Object.fromEntries(page.data.held!.counts.map((item) => [item.label, item.count]))).toEqual({
      帖子: 1,
      评论与回复: 2,
      点赞: 0,
      关注: 1,
      粉丝: 4,
      消息: 5,
      登录中的设备: 2,
    })
  })

  it('closes the account after the confirmation, then signs out on the device and leaves', async () => {
    const { ctx, page, toasts } = dataPage()
    await page.closeAccount()
    expect(ctx.platform.modals[0]).toMatchObject({
      content: CLOSE_CONFIRM,
      confirmText: '确定注销',
      cancelText: '取消',
    })
    expect(ctx.platform.requestsTo(CLOSE_ACCOUNT_PATH)[0]!.data).toEqual({ userId: '10006' })
    expect(ctx.store.hasLogin).toBe(false)
    // '001' is the user id the store holds while signed out.
    expect(ctx.store.userInfo.userId).toBe('001')
    expect(toasts()).toEqual(['账号已注销'])
    expect(ctx.platform.navigations).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  // The first two rows stop at the dialog and stay silent. The last two pass it by the default
  // confirmation and fail at the request, so they show the service's own text or the general
  // failure message.
  it.each([
    ['cancelled', { modal: [false] }, []],
    ['the dialog failing', { modal: ['fail' as const] }, []],
    ['refused by the service', { close: refused('无权以其他用户身份操作') }, ['无权以其他用户身份操作']],
    ['the line down', { close: networkDown }, ['请求失败！']],
  ])('stays signed in with the closing %s', async (_case, options, shown) => {
    const { ctx, page, toasts } = dataPage(options)
    await page.closeAccount()
    expect(ctx.store.hasLogin).toBe(true)
    expect(toasts()).toEqual(shown)
    expect(ctx.platform.navigations).toEqual([])
  })
})
