/*
 * Runs the account-opening form, the withdrawal form and the account tab page against a fake
 * platform, then reads back what was toasted, sent, stored or opened. Every test builds its own
 * context, so nothing carries over between cases. A test first sets up the answer it needs, then
 * fills the form's data directly and submits. The forms report through toasts, so the toast list
 * and the request list together show whether a check stopped a submission or let it through.
 */
import { describe, expect, it } from 'vitest'
import { createApplicationForm, CERT_APPLICATION_PATH } from '../../src/pages/account/index/application-form'
import { createAccountApplicationPage } from '../../src/pages/account/index/accountApplication'
import { createAccountTabPage } from '../../src/pages/account/index/index'
import {
  createWithdrawApplication,
  WITHDRAW_APPLICATION_PATH,
} from '../../src/pages/account/index/withdraw-application'
import { createTestContext, flush, networkDown, ok, refused, type TestContext } from '../fake-platform'

/**
 * One distinct address for each slot, so photos sent under each other's field names would show up
 * in the field test.
 */
const photo = (k: number) => `http://svc.test/uploads/photo${k}.jpg`

/**
 * Taken from the factory's return type, so the helpers and table rows follow the form's real shape
 * and a renamed field fails type checking.
 */
type Form = ReturnType<typeof createApplicationForm>

/**
 * Brings a form to a state that passes every check, changing it in place; a case then spoils one
 * thing. The overrides are spread last and so win over the defaults. They cover the typed fields
 * only: the photos and the agreement box are set here whatever the caller passes, and the
 * credential type is left as it was.
 */
function filled(form: Form, overrides: Partial<Form['data']['formData']> = {}) {
  // The credential number has to carry a right check digit, or every case built on this helper
  // would stop at the format check. Here the weighted sum of the first 17 digits is 140, 140 mod
  // 11 is 8, and remainder 8 calls for the final 4.
  Object.assign(form.data.formData, {
    accountName: '张三',
    accountPin: 'zhangsan',
    accountMobile: '13812345678',
    credentialCode: '310101199001011234',
    bankAccount: '6222020200112233445',
    bankSubbranch: '上海陆家嘴支行',
    ...overrides,
  })
  form.data.imageList0 = photo(0)
  form.data.imageList1 = photo(1)
  form.data.imageList2 = photo(2)
  form.data.checked = true
}

/**
 * Titles only, in the order shown; a test that cares about icon or duration reads the platform's
 * toasts itself.
 */
function toasts(ctx: TestContext) {
  return ctx.platform.toasts.map((t) => t.title)
}

describe('account-opening application', () => {
  // Each row after the first spoils one thing in a full form, so the message tells which check
  // spoke. The untouched form fails many checks at once and must still give the name message
  // alone.
  it.each<[string, (form: Form) => void, string]>([
    ['untouched form', () => undefined, '请输入姓名'],
    ['no pinyin', (f) => filled(f, { accountPin: '' }), '请输入姓名全拼'],
    ['no mobile number', (f) => filled(f, { accountMobile: '' }), '请输入手机号码'],
    ['mobile 12…', (f) => filled(f, { accountMobile: '12812345678' }), '请输入正确的手机号码'],
    ['mobile of 10 digits', (f) => filled(f, { accountMobile: '1381234567' }), '请输入正确的手机号码'],
    ['mobile of 12 digits', (f) => filled(f, { accountMobile: '138123456789' }), '请输入正确的手机号码'],
    ['mobile with a letter', (f) => filled(f, { accountMobile: '1381234567a' }), '请输入正确的手机号码'],
    ['no credential number', (f) => filled(f, { credentialCode: '' }), '请输入证件号码'],
    ['no bank account', (f) => filled(f, { bankAccount: '' }), '请输入银行卡号'],
    ['no branch', (f) => filled(f, { bankSubbranch: '' }), '请输入支行信息'],
    [
      'no portrait side',
      (f) => {
        // Filling comes first, because it sets all three photos and would overwrite a slot blanked
        // before it.
        filled(f)
        f.data.imageList0 = ''
      },
      '请上传身份证人像面／护照正面',
    ],
    [
      'no emblem side',
      (f) => {
        filled(f)
        f.data.imageList1 = ''
      },
      '请上传身份证国徽面／护照反面',
    ],
    [
      'no bank card',
      (f) => {
        filled(f)
        f.data.imageList2 = ''
      },
      '请上传银行卡照片',
    ],
    [
      'agreement box clear',
      (f) => {
        filled(f)
        f.data.checked = false
      },
      '请同意勾选协议',
    ],
    [
      'agreement box tapped twice',
      (f) => {
        // The box goes false, true, false, so a toggle that could only tick it would let this form
        // through.
        filled(f)
        f.data.checked = false
        f.toggleChecked()
        f.toggleChecked()
      },
      '请同意勾选协议',
    ],
  ])('%s', async (_name, arrange, message) => {
    const ctx = createTestContext()
    const form = createApplicationForm(ctx)
    arrange(form)
    await form.formSubmit()
    // Comparing the whole list also proves that checking stops at the first failure: a second
    // toast would break it.
    expect(toasts(ctx)).toEqual([message])
    expect(ctx.platform.toasts[0]?.icon).toBe('none')
    expect(ctx.platform.sent).toEqual([])
  })

  // With the refused 128… row above, these two numbers mark the accepted second digits 3 and 9.
  // The name of two blanks shows that the empty test does not trim.
  it.each([['13812345678'], ['19912345678']])('mobile %s passes; blanks count as filled', async (mobile) => {
    const ctx = createTestContext()
    ctx.platform.on(CERT_APPLICATION_PATH, ok(null))
    const form = createApplicationForm(ctx)
    filled(form, { accountMobile: mobile, accountName: '  ' })
    await form.formSubmit()
    expect(ctx.platform.requestsTo(CERT_APPLICATION_PATH)).toHaveLength(1)
  })

  it.each([
    ['untouched', undefined, '1'],
    ['passport', '2' as const, '2'],
  ])('sends every field in order (credential %s)', async (_name, credentialType, sent) => {
    const ctx = createTestContext()
    ctx.platform.on(CERT_APPLICATION_PATH, ok(null))
    const form = createApplicationForm(ctx)
    filled(form, credentialType === '2' ? { credentialCode: 'E12345678' } : {})
    // Set only for the passport row; the other row leaves the control alone to show that an
    // untouched form sends '1'.
    if (credentialType) form.controls.credentialType = credentialType
    await form.formSubmit()
    const [request] = ctx.platform.requestsTo(CERT_APPLICATION_PATH)
    // The order is compared separately because the object match below pays no heed to key order.
    expect(request?.fieldOrder).toEqual([
      'accountName',
      'accountPin',
      'accountMobile',
      'credentialType',
      'credentialCode',
      'bankAccount',
      'bankSubbranch',
      'recommendNum',
      'idCardFront',
      'idCardBack',
      'bankcardPic',
      'applyNo',
    ])
    // The two optional numbers go out as empty strings; they are not left out of the request.
    expect(request?.data).toMatchObject({
      credentialType: sent,
      recommendNum: '',
      applyNo: '',
      idCardFront: photo(0),
      idCardBack: photo(1),
      bankcardPic: photo(2),
    })
  })

  // 11010519491231002X: 17 digits whose check character is X (ISO 7064, MOD 11-2)
  it.each<[string, '1' | '2', string, string | null]>([
    ['18 characters ending in X', '1', '11010519491231002X', '11010519491231002X'],
    ['a lower-case x, upper-cased', '1', '11010519491231002x', '11010519491231002X'],
    ['18 digits with the right check digit', '1', '440524188001010014', '440524188001010014'],
    ['spaces, dashes and a hidden character dropped', '1', ' 110105-19491231 002\u200bX ', '11010519491231002X'],
    ['full-width digits and letter', '1', '１１０１０５１９４９１２３１００２Ｘ', '11010519491231002X'],
    ['15 digits of an older card', '1', '110105491231002', '110105491231002'],
    ['a bad check character', '1', '110105194912310021', null],
    ['X where the check is a digit', '1', '44052418800101001X', null],
    ['"123"', '1', '123', null],
    ['X inside the number', '1', '1101051949X231002X', null],
    ['blanks only', '1', '   ', null],
    ['a passport with letters', '2', 'e12345678', 'E12345678'],
    ['a passport of 4 characters', '2', 'E123', null],
    ['a passport with a sign in it', '2', 'E1234#678', null],
  ])('credential number: %s', async (_name, credentialType, typed, sent) => {
    // For 11010519491231002 the weighted sum is 167, and 167 mod 11 is 2, which stands for X;
    // ending the same digits in 1 is therefore refused. For 44052418800101001 the sum is 195,
    // remainder 8, so 4 is right and X is not.
    const ctx = createTestContext()
    ctx.platform.on(CERT_APPLICATION_PATH, ok(null))
    const form = createApplicationForm(ctx)
    filled(form, { credentialCode: typed })
    form.controls.credentialType = credentialType
    await form.formSubmit()
    // A null means the number is refused before anything is sent. The blanks-only row lands here
    // with the format message, not the empty one, since blanks pass the empty test and fail later.
    if (sent === null) {
      expect(toasts(ctx)).toEqual(['证件号码格式不正确'])
      expect(ctx.platform.sent).toEqual([])
    } else {
      // Compares what was sent, so it proves the cleaned number leaves the form: the lower-case x
      // goes out as X.
      expect(ctx.platform.requestsTo(CERT_APPLICATION_PATH)[0]?.data.credentialCode).toBe(sent)
      expect(toasts(ctx)).toEqual(['提交成功'])
    }
  })

  it('checks the credential number after the empty test and before the bank account', async () => {
    const ctx = createTestContext()
    const form = createApplicationForm(ctx)
    // Two fields are wrong at once, so the single toast shows which check runs first. The second
    // submission on the same form also shows that a failed check does not leave it locked as
    // submitting.
    filled(form, { credentialCode: '123', bankAccount: '' })
    await form.formSubmit()
    filled(form, { credentialCode: '', bankAccount: '' })
    await form.formSubmit()
    expect(toasts(ctx)).toEqual(['证件号码格式不正确', '请输入证件号码'])
  })

  it('success clears the typed fields and photos, keeps credential type, referrer and agreement box', async () => {
    const ctx = createTestContext()
    ctx.platform.on(CERT_APPLICATION_PATH, ok(null))
    const form = createApplicationForm(ctx)
    filled(form, { credentialCode: 'E12345678' })
    form.controls.credentialType = '2'
    form.controls.applyNo = 'R007'
    await form.formSubmit()
    expect(ctx.platform.requestsTo(CERT_APPLICATION_PATH)[0]?.data.applyNo).toBe('R007')
    expect(ctx.platform.toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 3000 }])
    expect(Object.values(form.data.formData)).toEqual(['', '', '', '', '', ''])
    expect([form.data.imageList0, form.data.imageList1, form.data.imageList2]).toEqual(['', '', ''])
    expect({ ...form.controls, checked: form.data.checked }).toEqual({
      credentialType: '2',
      applyNo: 'R007',
      checked: true,
    })
    // Submitting again meets the emptied name, which also shows that the form accepts a new
    // submission after a success.
    await form.formSubmit()
    expect(ctx.platform.lastToast()).toBe('请输入姓名')
  })

  it.each([
    ['a refusal', refused('手机号已申请'), '手机号已申请'],
    ['a transport failure', networkDown, '请求失败！'],
  ])('%s keeps everything', async (_name, answer, message) => {
    // A refusal shows the service's own words, while a transport failure shows a fixed text.
    // Either way the user can retry without typing again.
    const ctx = createTestContext()
    ctx.platform.once(CERT_APPLICATION_PATH, answer)
    const form = createApplicationForm(ctx)
    filled(form)
    await form.formSubmit()
    expect(toasts(ctx)).toEqual([message])
    expect(form.data.formData.accountName).toBe('张三')
    expect(form.data.imageList2).toBe(photo(2))
  })

  it('ignores a second submission while the first is under way', async () => {
    const ctx = createTestContext()
    ctx.platform.hold(CERT_APPLICATION_PATH)
    const form = createApplicationForm(ctx)
    filled(form)
    // Not awaited, because the held request has no reply yet and waiting here would never end. The
    // second call can be awaited, since it returns without sending.
    void form.formSubmit()
    await form.formSubmit()
    expect(ctx.platform.requestsTo(CERT_APPLICATION_PATH)).toHaveLength(1)
    ctx.platform.requestsTo(CERT_APPLICATION_PATH)[0]!.reply(ok(null))
    // Lets the first submission run on after its reply; without this the checks below would look
    // too early.
    await flush()
    expect(form.data.submitting).toBe(false)
    expect(toasts(ctx)).toEqual(['提交成功'])
  })

  it('the links: agreement raises switchToTabindex 3, risk opens help answer 8; the page copy ignores the first', () => {
    const ctx = createTestContext()
    const events: unknown[] = []
    const form = createApplicationForm(ctx, { switchToTabindex: (e) => events.push(e) })
    form.goAgreement()
    form.goRiskDisclosure()
    expect(events).toEqual([{ swiperIndex: 3 }])
    expect(ctx.platform.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/user/issueGather/issueDetails/issueDetails?issueId=8' },
    ])
    // This form is made without the callback, so its agreement link must neither fail nor reach
    // the first form's listener: the count stays at 1.
    createAccountApplicationPage(ctx).goAgreement()
    expect(events).toHaveLength(1)
  })
})

describe('withdrawal application', () => {
  // A null message means the form is accepted. Leading zeros are fine in the account (0012) but
  // not in the amount (05). An amount of 10 digits passes and one of 12 is refused for its length.
  it.each<[string, string, string, string | null]>([
    ['', '', '', '请输入姓名'],
    ['  ', '', '', '请输入交易账号'],
    ['李四', '12a4', '', '交易账号请输入数字'],
    ['李四', '0012', '', '请输入金额'],
    ['李四', '0012', '0', '金额请输入整数'],
    ['李四', '0012', '05', '金额请输入整数'],
    ['李四', '0012', '100.5', '金额请输入整数'],
    ['李四', '0012', '-3', '金额请输入整数'],
    ['李四', '0012', '100', null],
    // what was typed or pasted is taken whole and refused, never cut to fit
    ['李四', '0012', '123456789012', '金额不能超过10位'],
    ['李四', '0012', '1234567890', null],
  ])('name %j, account %j, amount %j', async (applyName, applyAccount, applyMoney, message) => {
    const ctx = createTestContext()
    ctx.platform.on(WITHDRAW_APPLICATION_PATH, ok(null))
    const form = createWithdrawApplication(ctx)
    Object.assign(form.data, { applyName, applyAccount, applyMoney })
    await form.formSubmit()
    if (message === null) {
      expect(ctx.platform.requestsTo(WITHDRAW_APPLICATION_PATH)[0]?.fieldOrder).toEqual([
        'applyName',
        'applyAccount',
        'applyMoney',
      ])
      expect(ctx.platform.toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 3000 }])
      expect(form.data).toMatchObject({ applyName: '', applyAccount: '', applyMoney: '' })
    } else {
      expect(toasts(ctx)).toEqual([message])
      expect(ctx.platform.sent).toEqual([])
    }
  })

  it('a sign-out empties it; a sign-in after typing signed out keeps it', () => {
    const ctx = createTestContext()
    const form = createWithdrawApplication(ctx)
    const typed = { applyName: '李四', applyAccount: '8800123', applyMoney: '5000' }
    Object.assign(form.data, typed)
    ctx.store.login({ userName: '李四', userHeaderImg: '', userId: '10006' })
    expect(form.data).toMatchObject(typed)
    ctx.store.logout()
    // Read straight after the sign-out with no flush between, so the fields must be emptied
    // synchronously.
    expect(form.data).toMatchObject({ applyName: '', applyAccount: '', applyMoney: '' })
  })

  it('a refusal keeps the fields; a second tap while sending is ignored', async () => {
    const ctx = createTestContext()
    ctx.platform.hold(WITHDRAW_APPLICATION_PATH)
    const form = createWithdrawApplication(ctx)
    Object.assign(form.data, { applyName: '李四', applyAccount: '8800123', applyMoney: '5000' })
    void form.formSubmit()
    await form.formSubmit()
    const sent = ctx.platform.requestsTo(WITHDRAW_APPLICATION_PATH)
    expect(sent).toHaveLength(1)
    // The reply is given only after the count above, so the second tap really fell while the first
    // was under way.
    sent[0]!.reply(refused('账号不存在'))
    await flush()
    expect(toasts(ctx)).toEqual(['账号不存在'])
    expect(form.data.applyMoney).toBe('5000')
  })
})

describe('account tab', () => {
  it.each([
    [undefined, '入门', false],
    [0, '入门', false],
    [1, '账户', true],
  ])('ACCOUNT stored as %j: title and third tab %s', (stored, title, accountMode) => {
    const ctx = createTestContext()
    if (stored !== undefined) ctx.platform.storage.set('ACCOUNT', stored)
    const page = createAccountTabPage(ctx)
    page.onLoad()
    page.onShow()
    // Changed after the show and before the reading: the rows that began without 1 must still
    // report false, so the mode is the one taken earlier, not a fresh look at storage.
    ctx.platform.storage.set('ACCOUNT', 1)
    expect({ title: ctx.platform.title, tab: ctx.platform.tabTexts[2], mode: page.accountMode() }).toEqual({
      title,
      tab: title,
      mode: accountMode,
    })
    expect(page.data.tabIndex).toBe(0)
  })

  it('keeps the panel across shows, with tab as text and as a number', () => {
    const ctx = createTestContext()
    const page = createAccountTabPage(ctx)
    page.onLoad()
    page.onShow()
    expect(ctx.appData.tab).toBe('0')
    page.ontabchange(2)
    expect(ctx.appData.tab).toBe(2)
    page.onShow()
    expect(page.data.tabIndex).toBe(2)
    // Text on purpose: the strict comparison below wants the number 3, so the page has to convert
    // what it finds.
    ctx.appData.tab = '3'
    page.onShow()
    expect(page.data.tabIndex).toBe(3)
    page.ontabtap(1)
    expect([page.data.tabIndex, ctx.appData.tab]).toEqual([1, 1])
  })

  it("the application panel's agreement link shows panel 3 without writing tab", () => {
    const ctx = createTestContext()
    const page = createAccountTabPage(ctx)
    page.onShow()
    page.application.goAgreement()
    expect(page.data.tabIndex).toBe(3)
    // Still the '0' that the show wrote, unlike a tap or a swipe, which store the new index.
    expect(ctx.appData.tab).toBe('0')
  })

  it('deposit views flip on open and close; the payment code previews alone', () => {
    const ctx = createTestContext()
    const { purchase } = createAccountTabPage(ctx)
    expect(purchase.data).toEqual({ transShow1: true, transShow2: false })
    purchase.open()
    expect(purchase.data).toEqual({ transShow1: false, transShow2: true })
    purchase.close()
    expect(purchase.data).toEqual({ transShow1: true, transShow2: false })
    purchase.previewImage()
    expect(ctx.platform.previews).toEqual([{ urls: ['static/img/alipayEWM.png'], current: 'static/img/alipayEWM.png' }])
  })

  // A download that completes with status 404 counts as failed, just like a network failure, and
  // its file is not opened.
  it.each([
    [{ ok: true as const, status: 200, tempFilePath: 'blob:doc' }, ['下载成功！'], ['blob:doc']],
    [{ ok: true as const, status: 404, tempFilePath: 'blob:404' }, ['下载失败'], []],
    [{ ok: false as const, reason: 'network' as const }, ['下载失败'], []],
  ])('document download %j', async (answer, shown, opened) => {
    const ctx = createTestContext()
    ctx.platform.downloadAnswer = answer
    await createAccountTabPage(ctx).agreement.downloadFiles()
    expect(ctx.platform.downloads).toEqual(['http://svc.test/asset/dist/file/protocol.pdf'])
    expect(toasts(ctx)).toEqual(shown)
    expect(ctx.platform.opened).toEqual(opened)
    // Testing `ok` first narrows the union, as only the completed answers have a status.
    if (answer.ok && answer.status === 200) expect(ctx.platform.toasts[0]?.icon).toBe('success')
  })
})
