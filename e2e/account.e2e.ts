/*
 * Drives the account pages in a real browser against a running service, then reads the service's
 * SQLite file to see what was stored. Each `describe` asks `useSystem` for a service with its own
 * display switches, and its tests open a phone, act through roles and placeholders, and close the
 * phone at the end. `applications` shows the rows as they lie in the file, while
 * `openedApplications` goes through the service's own repository and key, so the two together show
 * which fields are sealed. Views change asynchronously, so state that follows a click is mostly
 * polled or awaited.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn } from './support/sign-in'
import { activePage, openPath, openPhone, shot, toast, useSystem, type System } from './support/system'
import { createSealer, loadApplicationKey } from '../service/src/application-key'
import { createApplicationRepository } from '../service/src/db/applications'
import type { Database as Schema } from '../service/src/db/schema'

/**
 * Resolved from this module's own location, so the tests find the pictures whatever directory they
 * are started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
const ACCOUNT_PAGE = 'pages/account/index/index'

/** Rows of one application table, read straight from the service's database file. */
function applications(
  system: System,
  table: 'account_applications' | 'withdraw_applications',
): Array<Record<string, string>> {
  // The file belongs to the service, so it is opened for reading only; `fileMustExist` makes a
  // wrong path fail here instead of passing for a database without tables.
  const db = new Database(path.join(system.dataDir, 'karvelo.db'), { readonly: true, fileMustExist: true })
  try {
    // A table name cannot be bound as a parameter, hence the interpolation; the union type of
    // `table` limits it to two literals. Ordering by id lets callers pick rows by position.
    const rows = db.prepare(`SELECT fields FROM ${table} ORDER BY id`).all() as Array<{ fields: string }>
    return rows.map((row) => JSON.parse(row.fields) as Record<string, string>)
  } finally {
    // Runs when the query or the parsing throws too, so a failing test does not keep the service's
    // file open.
    db.close()
  }
}

/** The account applications as the back office opens them, their sealed fields opened with the key. */
async function openedApplications(system: System) {
  const file = new Database(path.join(system.dataDir, 'karvelo.db'), { readonly: true, fileMustExist: true })
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) })
  try {
    const key = loadApplicationKey(system.dataDir, undefined, false)
    const sealed = createApplicationRepository(db, 'sqlite', createSealer(key))
    const rows = await db.selectFrom('account_applications').select('id').orderBy('id').execute()
    // The reads run together, but `Promise.all` answers in the order of `rows`, so the result
    // stays in id order: index 0 is the oldest application and `at(-1)` the newest.
    return await Promise.all(rows.map((row) => sealed.read(row.id)))
  } finally {
    // Destroying the Kysely instance also closes the SQLite handle given to its dialect, so `file`
    // needs no close of its own.
    await db.destroy()
  }
}

/** A phone past the privacy consent, with `ACCOUNT` stored as the service answered it, on the account tab. */
async function openAccountTab(system: System) {
  const phone = await openPhone(system.baseUrl)
  const { page } = phone
  // Both values have to be in `localStorage` before the reload below: the consent is written here,
  // and the poll waits until the app has stored `ACCOUNT`. Reloading earlier could start the app
  // without the switch.
  await page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
  await expect.poll(() => page.evaluate(() => localStorage.getItem('ACCOUNT'))).not.toBeNull()
  await page.reload()
  await tabBar(page).nth(2).click()
  await expect.poll(() => activePage(page).getAttribute('data-page')).toBe(ACCOUNT_PAGE)
  return phone
}

/** The app's tab bar; pages may have tab strips of their own. */
function tabBar(page: Page) {
  // Found by its accessible name, so that `nth(2)` counts the app's own tabs and not those of a
  // strip inside a page.
  return page.getByRole('tablist', { name: '主导航' }).getByRole('tab')
}

/**
 * Answers a promise that rejects when the toast does not appear in time, so callers must await it
 * for the check to count.
 */
const toastSays = (page: Page, text: string) => toast(page, text).waitFor()

/** The photos picked into the application, each named by its slot's hint: the form's only pictures. */
const photos = (form: Locator) => form.getByRole('img')

/** A real touch swipe from right to left across the panels. */
async function swipeLeft(page: Page) {
  // Raw touch events go through a DevTools session, which only Chromium offers. The finger goes
  // down at x = 300 and moves in steps to 80, 220 pixels to the left, with `y` held constant so
  // that the gesture is purely horizontal.
  const cdp = await page.context().newCDPSession(page)
  const y = 400
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] })
  for (const x of [260, 200, 140, 80]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The protocol wants an empty list of points on `touchEnd`: the finger has already left the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The four panel buttons of the account tab. */
const panels = (page: Page) => activePage(page).getByRole('group', { name: '账户服务' }).getByRole('button')

async function selectedPanel(page: Page) {
  // `and` keeps the buttons that are both in the panel group and pressed. `innerText` throws when
  // a locator matches several elements, so this also fails if two panels are marked as selected at
  // once.
  return panels(page)
    .and(page.getByRole('button', { pressed: true }))
    .innerText()
}

describe('account services with ACCOUNT on', () => {
  const system = useSystem({ switches: { userContent: 1, account: 1 } })

  it('applies for an account with three photos, and the application lands in the database', async () => {
    const phone = await openAccountTab(system)
    const { page } = phone
    const host = activePage(page)
    await expect.poll(() => host.getByRole('banner').getByRole('heading').innerText()).toBe('账户')
    expect(await tabBar(page).nth(2).innerText()).toBe('账户')
    // the panels are drawn once the display switches have been read
    await expect.poll(() => panels(page).allInnerTexts()).toEqual(['账户申请', '入金流程', '出金申请', '合作协议'])
    expect(await selectedPanel(page)).toBe('账户申请')
    await shot(page, 'account-application')

    const form = host.getByRole('region', { name: '账户申请' })
    // Submitting the untouched form names the first missing field, the applicant's name, and the
    // test goes on with the same form.
    await form.getByRole('button', { name: '提交申请' }).click()
    await toastSays(page, '请输入姓名')

    // `exact` is needed because this placeholder is also the beginning of the next field's,
    // 请输入姓名全拼; a loose match would find two inputs and fail.
    await form.getByPlaceholder('请输入姓名', { exact: true }).fill('王小明')
    await form.getByPlaceholder('请输入姓名全拼').fill('wangxiaoming')
    await form.getByPlaceholder('请输入手机号').fill('13912345678')
    // Choosing the passport is what makes the stored `credentialType` '2' below. The next test
    // leaves the choice alone and gets '1'.
    await form.getByRole('radio', { name: '护照' }).click()
    await form.getByPlaceholder('请输入证件号码').fill('E12345678')
    await form.getByPlaceholder('请输入银行账户').fill('6222020200112233445')
    await form.getByPlaceholder('请输入支行信息').fill('上海陆家嘴支行')
    const pickers = form.getByPlaceholder('请点击上传文件')
    const files = ['id-front.png', 'id-back.png', 'bank-card.png']
    for (const [k, file] of files.entries()) {
      // The wait for the file chooser starts before the click, within one `Promise.all`, so the
      // event cannot fire unheard.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pickers.nth(k).click()])
      await chooser.setFiles(path.join(fixtures, file))
      // Waits for this photo before picking the next: after file k there must be k + 1 pictures. A
      // filled slot still has to match `pickers`, or `nth(k)` would skip one on the following
      // round.
      await expect.poll(() => photos(form).count()).toBe(k + 1)
    }
    const photo = photos(form).first()
    // the photo shows through its short-lived address, under the page's content policy
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    expect(await photo.getAttribute('src')).toMatch(/\/account-photos\/[A-Za-z0-9_-]{43}$/)
    // 375 / 750 × 400 gives 200, and a precision of 0 digits accepts a difference below 0.5, so
    // heights between 199.5 and 200.5 pass.
    expect((await photo.boundingBox())?.height).toBeCloseTo((375 / 750) * 400, 0)
    await photo.click()
    await page.getByRole('dialog', { name: '图片预览' }).waitFor({ state: 'visible' })
    expect(await page.getByRole('dialog', { name: '图片预览' }).getByRole('img').count()).toBe(1)
    await page.getByRole('dialog', { name: '图片预览' }).getByRole('button', { name: '关闭', exact: true }).click()
    await page.getByRole('dialog', { name: '图片预览' }).waitFor({ state: 'hidden' })

    // All required fields and photos are in place now, so the only thing left to refuse is the
    // unticked agreement.
    await form.getByRole('button', { name: '提交申请' }).click()
    await toastSays(page, '请同意勾选协议')
    await form.getByRole('checkbox').click()
    await form.getByPlaceholder('请输入推荐人编号').fill('R2026')
    await shot(page, 'account-application-filled')
    await form.getByRole('button', { name: '提交申请' }).click()
    await toastSays(page, '提交成功')

    const [row] = applications(system, 'account_applications')
    // The sealed fields must be missing from the plain JSON of the row; the check after these
    // shows that the repository still gives them back with the values typed above.
    expect(row).not.toHaveProperty('credentialCode')
    expect(row).not.toHaveProperty('bankAccount')
    expect((await openedApplications(system))[0]).toMatchObject({
      accountName: '王小明',
      accountPin: 'wangxiaoming',
      accountMobile: '13912345678',
      credentialType: '2',
      credentialCode: 'E12345678',
      bankAccount: '6222020200112233445',
      bankSubbranch: '上海陆家嘴支行',
      applyNo: 'R2026',
    })
    // What is stored is a reference of 32 hex digits, not the 43-character address through which
    // the form displayed the photo.
    expect(row?.idCardFront).toMatch(/^account-photos\/[a-f0-9]{32}$/)
    // A successful submission empties the form, photos included, but keeps the referrer's number:
    // R2026 is still there two lines further on.
    expect(await photos(form).count()).toBe(0)
    expect(await form.getByPlaceholder('请输入姓名', { exact: true }).inputValue()).toBe('')
    expect(await form.getByPlaceholder('请输入推荐人编号').inputValue()).toBe('R2026')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('an ID number ending in X is typed and sent, "123" refused; a sign-out ends the session and leaves no draft for the next user', async () => {
    const phone = await openAccountTab(system)
    const { page } = phone
    await signIn(page, '10006')
    await tabBar(page).nth(2).click()
    // A locator is looked up anew at each use, so `form` stays valid after the tab changes and the
    // sign-out below, and later serves for user B as well.
    const form = activePage(page).getByRole('region', { name: '账户申请' })
    await form.getByPlaceholder('请输入姓名', { exact: true }).fill('王小明')
    await form.getByPlaceholder('请输入姓名全拼').fill('wangxiaoming')
    await form.getByPlaceholder('请输入手机号').fill('13912345678')
    const idField = form.getByPlaceholder('请输入证件号码')
    // a keyboard that offers letters, so a phone can type the X
    expect(await idField.getAttribute('inputmode')).toBe('text')
    // Typed key by key, as on a phone, so the field's own input handling sees each character;
    // `fill` would set the value in one step.
    await idField.pressSequentially('123')
    await form.getByRole('button', { name: '提交申请' }).click()
    await toastSays(page, '证件号码格式不正确')
    await idField.fill('')
    // The leading space and the small x are deliberate: leaving the field has to drop the one and
    // capitalise the other, which is why `blur` comes before the value is read.
    await idField.pressSequentially(' 11010519491231002x')
    await idField.blur()
    // shown as it will be sent once the field is left
    expect(await idField.inputValue()).toBe('11010519491231002X')
    await form.getByPlaceholder('请输入银行账户').fill('6222020200112233445')
    await form.getByPlaceholder('请输入支行信息').fill('上海陆家嘴支行')
    const pickers = form.getByPlaceholder('请点击上传文件')
    for (const [k, file] of ['id-front.png', 'id-back.png', 'bank-card.png'].entries()) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pickers.nth(k).click()])
      await chooser.setFiles(path.join(fixtures, file))
      await expect.poll(() => photos(form).count()).toBe(k + 1)
    }
    await form.getByRole('checkbox').click()
    await form.getByRole('button', { name: '提交申请' }).click()
    await toastSays(page, '提交成功')
    // Takes the newest row, so the check holds whether or not an earlier test's application is in
    // the same table.
    expect((await openedApplications(system)).at(-1)).toMatchObject({
      credentialType: '1',
      credentialCode: '11010519491231002X',
    })

    // user A starts another application, then signs out on the shared phone
    await form.getByPlaceholder('请输入姓名', { exact: true }).fill('林一')
    await form.getByPlaceholder('请输入手机号').fill('13800138000')
    await tabBar(page).nth(3).click()
    const centre = activePage(page)
    await centre.getByRole('button', { name: '退出登录' }).click()
    // The logout request is awaited from before the confirming click and kept, because its
    // `authorization` header is needed for the replay below.
    const [logout] = await Promise.all([
      page.waitForRequest((request) => request.url().endsWith('futures-api/user/logout')),
      page.getByRole('dialog').getByRole('button', { name: '确定' }).click(),
    ])
    await centre.getByRole('button', { name: '微信登录' }).waitFor()
    const authorization = (await logout.allHeaders()).authorization ?? ''
    expect(authorization).toMatch(/^Bearer /)
    // Sent from the test process, outside the browser, with the token the sign-out carried. The
    // refusal shows that the session has ended at the service, not merely that the app has
    // forgotten its token.
    const replay = await fetch(system.baseUrl + 'futures-api/user/updateSign', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization },
      body: new URLSearchParams({ personalitySign: '冒用', userId: '10006' }),
    })
    expect(((await replay.json()) as { errorInfo: string }).errorInfo).toBe('请先登录')

    // user B signs in on the same phone: nothing of A's, neither on the open form nor after a restart
    // by the library's class, hidden ones too: its toast keeps its element and text after it has
    // gone, so a restore toast that came and went before the check is still counted
    const restored = page.locator('.van-toast', { hasText: '已恢复草稿' })
    await signIn(page, '10001')
    await tabBar(page).nth(2).click()
    expect(await form.getByPlaceholder('请输入姓名', { exact: true }).inputValue()).toBe('')
    expect(await form.getByPlaceholder('请输入手机号').inputValue()).toBe('')
    // The checks above cover the form still held in memory; the reload starts the app afresh, so a
    // draft kept in storage would come back now.
    await page.reload()
    await signIn(page, '10001')
    await tabBar(page).nth(2).click()
    const again = activePage(page).getByRole('region', { name: '账户申请' })
    await again.getByPlaceholder('请输入姓名', { exact: true }).waitFor()
    expect(await again.getByPlaceholder('请输入姓名', { exact: true }).inputValue()).toBe('')
    expect(await restored.count()).toBe(0)
    // Searches the whole of `localStorage` as one string, so A's draft is found under whatever key
    // it might have been left.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('林一')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('the agreement link moves to 合作协议, which downloads and opens the PDF; the risk link opens answer 8', async () => {
    const phone = await openAccountTab(system)
    const { page, context } = phone
    const host = activePage(page)
    await host.getByRole('link', { name: '《合作协议》' }).click()
    await expect.poll(() => selectedPanel(page)).toBe('合作协议')
    const agreement = host.getByRole('region', { name: '合作协议' })
    await expect
      .poll(() => agreement.getByAltText('合作协议').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await shot(page, 'account-agreement')

    // The document opens in a new browser page, so the wait is on the context and has to start
    // before the click.
    const [viewer] = await Promise.all([
      context.waitForEvent('page'),
      agreement.getByRole('button', { name: '文档下载' }).click(),
    ])
    await toastSays(page, '下载成功！')
    expect(viewer.url()).toMatch(/^blob:/)
    // A blob address can be read only from the origin that made it, so the fetch runs inside the
    // app's page rather than in the test process. The first five characters are the signature of a
    // PDF file.
    const head = await page.evaluate(async (url) => (await (await fetch(url)).text()).slice(0, 5), viewer.url())
    expect(head).toBe('%PDF-')
    await viewer.close()

    await panels(page).filter({ hasText: '账户申请' }).click()
    await host.getByRole('link', { name: '《风险告知书》' }).click()
    await expect
      .poll(() => activePage(page).getAttribute('data-page'))
      .toBe('pages/user/issueGather/issueDetails/issueDetails')
    expect(page.url()).toContain('issueId=8')
    // Going back must restore the tab with the panel it was left on, not merely the right page.
    await page.goBack()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe(ACCOUNT_PAGE)
    expect(await selectedPanel(page)).toBe('账户申请')
    await phone.close()
  })

  it('shows the deposit views, and files a withdrawal, which lands in the database', async () => {
    const phone = await openAccountTab(system)
    const { page } = phone
    const host = activePage(page)

    await panels(page).filter({ hasText: '入金流程' }).click()
    const deposit = host.getByRole('region', { name: '入金流程' })
    await deposit.getByText('入金请选择转账方式').waitFor()
    await shot(page, 'account-deposit-hours')
    await deposit.getByText('入金请选择转账方式').click()
    await deposit.getByText('返回').waitFor()
    expect(await deposit.getByText(/^卡号：/).count()).toBe(2)
    await shot(page, 'account-deposit-payees')
    await deposit.getByRole('button', { name: '付款二维码' }).click()
    await page.getByRole('dialog', { name: '图片预览' }).waitFor({ state: 'visible' })
    await page.getByRole('dialog', { name: '图片预览' }).getByRole('button', { name: '关闭', exact: true }).click()
    await page.getByRole('dialog', { name: '图片预览' }).waitFor({ state: 'hidden' })
    await deposit.getByText('返回').click()
    await deposit.getByText('股指期货账户申请时间').waitFor()
    // The deposit panel is second in the row and the withdrawal panel third, so one swipe to the
    // left moves exactly one panel on.
    await swipeLeft(page)
    await expect.poll(() => selectedPanel(page)).toBe('出金申请')
    const withdraw = host.getByRole('region', { name: '出金申请' })
    // 22 digits go in and the field keeps the first 20, the opposite of the amount below, which is
    // left whole and refused on submission.
    await withdraw.getByPlaceholder('请输入交易账号').fill('0088001234567890123456')
    expect(await withdraw.getByPlaceholder('请输入交易账号').inputValue()).toBe('00880012345678901234')
    await withdraw.getByPlaceholder('请输入姓名').fill('李四')
    // a pasted amount too long for the field is refused whole, never cut to ten digits
    await withdraw.getByPlaceholder('请输入金额').fill('123456789012')
    expect(await withdraw.getByPlaceholder('请输入金额').inputValue()).toBe('123456789012')
    await withdraw.getByRole('button', { name: '提交申请' }).click()
    await toastSays(page, '金额不能超过10位')
    // Short enough to pass the length check, so this reaches the next rule: a leading zero is not
    // accepted as a whole number.
    await withdraw.getByPlaceholder('请输入金额').fill('05')
    await withdraw.getByRole('button', { name: '提交申请' }).click()
    await toastSays(page, '金额请输入整数')
    await withdraw.getByPlaceholder('请输入金额').fill('20000')
    await shot(page, 'account-withdraw')
    await withdraw.getByRole('button', { name: '提交申请' }).click()
    await toastSays(page, '提交成功')
    // Compares the whole table, so it also proves that the two refused attempts stored nothing.
    // The amount is kept as text, exactly as typed.
    expect(applications(system, 'withdraw_applications')).toEqual([
      { applyName: '李四', applyAccount: '00880012345678901234', applyMoney: '20000' },
    ])
    expect(await withdraw.getByPlaceholder('请输入金额').inputValue()).toBe('')

    // the panel reached by swiping is kept when the user leaves the tab and comes back
    await tabBar(page).nth(0).click()
    await tabBar(page).nth(2).click()
    await expect.poll(() => selectedPanel(page)).toBe('出金申请')

    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})

describe('the form as a page of its own', () => {
  const system = useSystem({ switches: { userContent: 1, account: 1 } })

  it('shows the same form without title, whose agreement link does nothing; the empty page is empty', async () => {
    const phone = await openPhone(system.baseUrl, '#/pages/account/index/accountApplication')
    const { page } = phone
    const host = activePage(page)
    await expect.poll(() => host.getAttribute('data-page')).toBe('pages/account/index/accountApplication')
    expect(await host.getByRole('banner').innerText()).toBe('')
    await host.getByRole('link', { name: '《合作协议》' }).click()
    // The answer to this click shows that the form is still there and working after the agreement
    // link was followed; the page's path is then checked as well.
    await host.getByRole('button', { name: '提交申请' }).click()
    await toastSays(page, '请输入姓名')
    expect(await activePage(page).getAttribute('data-page')).toBe('pages/account/index/accountApplication')
    await shot(page, 'account-application-page')

    // A different route from the one above, without `index` in its path: it has the title 账户 but
    // nothing in its main area.
    await openPath(page, 'pages/account/accountApplication')
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/account/accountApplication')
    expect(await activePage(page).getByRole('banner').getByRole('heading').innerText()).toBe('账户')
    expect((await activePage(page).getByRole('main').innerText()).trim()).toBe('')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})

describe('account tab with ACCOUNT off', () => {
  // With `account` at 0 the same tab takes another title and shows a picture in place of the
  // panels.
  const system = useSystem({ switches: { userContent: 1, account: 0 } })

  it('shows the introduction picture under 入门 and no panels', async () => {
    const phone = await openAccountTab(system)
    const { page } = phone
    const host = activePage(page)
    await expect.poll(() => host.getByRole('banner').getByRole('heading').innerText()).toBe('入门')
    expect(await tabBar(page).nth(2).innerText()).toBe('入门')
    const picture = host.getByRole('img', { name: '入门' })
    expect(await picture.getAttribute('src')).toMatch(/htmlCode\/introduction\.png$/)
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // Counted after the picture has loaded, so zero means that the panels are left out and not
    // just that they are still to be drawn.
    expect(await panels(page).count()).toBe(0)
    await shot(page, 'account-introduction')
    await phone.close()
  })
})
