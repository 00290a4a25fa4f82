/*
 * Checks the request layer and the display switches built on it, using a fake platform that
 * answers from a script and records what was sent, stored and shown. An answer goes through call,
 * which yields the body on success, or null with at most one toast. The switch tests follow the
 * same path one step further, from the answer into storage and back through the reader.
 */
import { describe, expect, it } from 'vitest'
import { call, send, type HandlingOptions } from '../../src/service/request'
import { ACCOUNT, USERCONTENT, isOn, readSwitch, showConceal } from '../../src/service/switches'
import { createTestContext, flush, networkDown, ok, rawBody, refused, timeout } from '../fake-platform'

const PATH = 'futures-api/app/getAppNotice'

describe('shared handling of an answer', () => {
  // Each row gives an answer, the expected result, the toasts and optional call options. A refusal
  // shows the service's own text, while bodies that cannot be used and transport failures share
  // one general text. The two options differ: silent is tried on a refusal, noFailureToast on a
  // time-out.
  it.each<[string, unknown, unknown, string[], HandlingOptions?]>([
    ['SUCCESS', ok([1]), { data: [1] }, []],
    ['another errorInfo', refused('帖子不存在'), null, ['帖子不存在']],
    ['a silent call', refused('帖子不存在'), null, [], { silent: true }],
    ['a body that is not JSON', rawBody('<html>502 Bad Gateway</html>', 502), null, ['请求失败！']],
    ['an empty body', rawBody(''), null, ['请求失败！']],
    ['JSON without errorInfo', rawBody('{"data":1}'), null, ['请求失败！']],
    ['a transport failure', networkDown, null, ['请求失败！']],
    ['a time-out', timeout, null, ['请求失败！']],
    ['a failure without toast', timeout, null, [], { noFailureToast: true }],
  ])('%s', async (_name, answer, expected, toasts, options) => {
    const ctx = createTestContext()
    ctx.platform.once(PATH, answer)
    const result = await call(ctx, PATH, undefined, options)
    // Narrows the result to its data, so the rows need not list the other fields of the body; null
    // stays null and marks failure.
    expect(result === null ? null : { data: result.data }).toEqual(expected)
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(toasts)
    // Also holds for the rows without toasts, as every is true on an empty list.
    expect(ctx.platform.toasts.every((t) => t.icon === 'none')).toBe(true)
  })

  it('posts form fields as text with one content type, a 60 s time-out, and PATCH where asked', async () => {
    const ctx = createTestContext()
    ctx.platform.on('futures-api/user/bind/mobileNum/new', ok(null))
    await send(
      ctx,
      'futures-api/user/bind/mobileNum/new',
      { mobile: '13800000000', userId: 7, verifyCode: null },
      { method: 'PATCH' },
    )
    const [request] = ctx.platform.sent
    // Form fields travel as text: the number 7 becomes '7' and null becomes an empty string, not
    // the word "null".
    expect(request).toMatchObject({
      url: 'http://svc.test/futures-api/user/bind/mobileNum/new',
      method: 'PATCH',
      data: { mobile: '13800000000', userId: '7', verifyCode: '' },
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      timeout: 60000,
    })
  })

  it('sends the session token only while signed in', async () => {
    const signedIn = createTestContext({ signedIn: { userId: '42', token: 'abc' } })
    signedIn.platform.on(PATH, ok([]))
    await send(signedIn, PATH)
    expect(signedIn.platform.sent[0]?.headers.Authorization).toBe('Bearer abc')
    // The same context is used again after logout, so the header must be worked out anew for each
    // request and not kept from the first.
    signedIn.store.logout()
    await send(signedIn, PATH)
    // The header has to be absent altogether, not sent with an empty token.
    expect(signedIn.platform.sent[1]?.headers.Authorization).toBeUndefined()
  })
})

describe('display switches', () => {
  it.each([
    [undefined, false],
    [0, false],
    [false, false],
    ['', false],
    [1, true],
    [true, true],
    ['1', true],
  ])('stored %j is on: %s', (value, on) => {
    const ctx = createTestContext()
    // For undefined the key is left out, which tests a switch never stored rather than one stored
    // as undefined.
    if (value !== undefined) ctx.platform.storage.set(ACCOUNT, value)
    expect(isOn(readSwitch(ctx, ACCOUNT))).toBe(on)
  })

  it('stores the state of rows one and two', async () => {
    const ctx = createTestContext()
    // The position of a row decides which switch it sets; the third row, state 9, must leave no
    // trace.
    ctx.platform.once('futures-api/app/getAppCfgSwitch', ok([{ state: 0 }, { state: 1 }, { state: 9 }]))
    await showConceal(ctx)
    await flush()
    // The order counts too: row one goes to USERCONTENT first, then row two to ACCOUNT.
    expect(ctx.platform.storageWrites).toEqual([
      { key: USERCONTENT, value: 0 },
      { key: ACCOUNT, value: 1 },
    ])
    expect(ctx.platform.sent[0]?.data).toEqual({})
  })

  it.each([
    ['fewer than two rows', ok([{ state: 1 }]), []],
    ['data that is no list', ok({ state: 1 }), []],
    ['a refusal', refused('服务维护中'), ['服务维护中']],
    ['a transport failure', networkDown, ['请求失败！']],
  ])('%s stores nothing', async (_name, answer, toasts) => {
    const ctx = createTestContext()
    // Puts an old value straight into the map, which storageWrites does not record. The list can
    // therefore be expected empty, and the old 1 must survive the failed refresh.
    ctx.platform.storage.set(ACCOUNT, 1)
    ctx.platform.once('futures-api/app/getAppCfgSwitch', answer)
    await showConceal(ctx)
    expect(ctx.platform.storageWrites).toEqual([])
    expect(ctx.platform.storage.get(ACCOUNT)).toBe(1)
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(toasts)
  })
})
