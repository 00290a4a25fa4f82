/*
 * Walks the help, document and local-account pages in a browser against one system that the whole
 * file shares. Each test opens its own phone with fresh storage, past the consent, moves by taps
 * or by `openPath`, and ends by checking that the page raised no errors. Neither a tap nor
 * `openPath` waits for the new page, so a move is followed by `showing` or a polled text before a
 * count read once can be relied on. Locators from `activePage` are looked up again at each use, so
 * one kept in a variable follows whichever page is visible at that moment.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { activePage, openConsentedPhone, openPath, shot, toast, useSystem } from './support/system'

/**
 * Filled in only when the file's `beforeAll` has run, so `baseUrl` must be read inside a test, not
 * while the tests are being declared.
 */
const system = useSystem()

/**
 * Polls, since the old page stays visible until the app has handled the move. It compares the path
 * alone, so it cannot tell two answers of the same details page apart.
 */
const showing = async (page: Page, path: string) =>
  expect.poll(() => activePage(page).getAttribute('data-page')).toBe(path)

describe('user centre pages', () => {
  it('help list and answers, with headings and lead-ins only where they are', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await page.getByRole('tab', { name: '我的' }).click()
    await activePage(page).getByRole('button', { name: '常见问题' }).click()
    await showing(page, 'pages/user/issueGather/issueGather')
    await shot(page, 'user-issue-gather')
    const list = activePage(page)
    // An exact, ordered comparison: an added, missing or swapped group heading fails it.
    expect(await list.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual(['期货交易相关知识', '期货交易门槛'])

    await list.getByText('期货交易的特点').click()
    await showing(page, 'pages/user/issueGather/issueDetails/issueDetails')
    const answer = activePage(page)
    await expect
      .poll(() => answer.getByRole('article').getByRole('heading', { level: 1 }).innerText())
      .toBe('期货交易的特点')
    // Read once, which is enough because the poll above has already seen this answer's title
    // drawn.
    expect(await answer.getByRole('heading', { level: 2 }).count()).toBe(7)
    // bold lead-ins have no role of their own: by their element
    expect(await answer.locator('strong').count()).toBe(0)
    await shot(page, 'user-issue-details-1')
    await page.goBack()

    await openPath(page, 'pages/user/issueGather/issueDetails/issueDetails?issueId=8')
    const risk = activePage(page)
    // The title serves as the wait here: it differs from the previous answer's, so the counts
    // below are taken from issue 8.
    await expect
      .poll(() => risk.getByRole('article').getByRole('heading', { level: 1 }).innerText())
      .toBe('期货交易常见风险')
    expect(await risk.getByRole('heading', { level: 2 }).count()).toBe(0)
    expect(await risk.locator('strong').allInnerTexts()).toHaveLength(5)
    expect(await risk.getByRole('paragraph').count()).toBe(9)
    await shot(page, 'user-issue-details-8')

    await openPath(page, 'pages/user/issueGather/issueDetails/issueDetails?issueId=999')
    // The path is the same as for issue 8, so only the text shows that the page has changed. It
    // must be the article's whole text, with nothing left over from the previous answer.
    await expect.poll(() => activePage(page).getByRole('article').innerText()).toBe('内容不存在')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('every document page with its texts', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    // Rows of path, banner title and a text of the page; the loop checks a title or text only
    // where the row gives one.
    const documents: Array<[string, string, string]> = [
      ['pages/user/userAgreement/userAgreement', '用户协议', 'Karvelo用户协议'],
      ['pages/user/privacyPolicy/privacyPolicy', '隐私政策', 'Karvelo隐私政策'],
      ['pages/user/aboutUs/aboutUs', '关于我们', ''],
      ['pages/user/strategy/strategy', '我的策略', '即将开通，敬请期待'],
      ['pages/user/user', '', '登录'],
    ]
    for (const [path, title, text] of documents) {
      await openPath(page, path)
      await showing(page, path)
      const shown = activePage(page)
      if (title) await expect.poll(() => shown.getByRole('banner').getByRole('heading').innerText()).toBe(title)
      // The element's full text has to match and be found exactly once, so a longer sentence
      // containing it does not count and a duplicate fails.
      if (text) await expect.poll(() => shown.getByText(text, { exact: true }).count()).toBe(1)
      // Named by the last part of the path: `pages/user/strategy/strategy` is saved as
      // `user-doc-strategy`.
      await shot(page, 'user-doc-' + path.split('/').pop())
    }
    await openPath(page, 'pages/user/userAgreement/userAgreement')
    expect(await activePage(page).getByRole('heading', { level: 2 }).count()).toBe(12)
    await openPath(page, 'pages/user/privacyPolicy/privacyPolicy')
    const policy = activePage(page)
    // Polled because `openPath` returns before the page changes: the agreement just left has 12
    // such headings, so 9 also tells that the policy is now shown.
    await expect.poll(() => policy.getByRole('heading', { level: 2 }).count()).toBe(9)
    expect((await policy.getByRole('group', { name: '联系方式' }).locator('strong').allInnerTexts()).length).toBe(3)
    // The counterpart of the about page's check below, where the same picture must appear once.
    expect(await activePage(page).locator('img[src="static/img/banner2.png"]').count()).toBe(0)
    await openPath(page, 'pages/user/aboutUs/aboutUs')
    await expect.poll(() => activePage(page).locator('img[src="static/img/banner2.png"]').count()).toBe(1)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('registers a local account and signs in with it', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await openPath(page, 'pages/main/main')
    await showing(page, 'pages/main/main')
    // Looked up from the whole page, not from the active page host, so it is found wherever the
    // dialog is attached.
    const dialog = page.getByRole('dialog', { name: '未登录' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await shot(page, 'local-main-dialog')
    await dialog.getByRole('button', { name: '确定' }).click()
    await showing(page, 'pages/login/login')
    const login = activePage(page)
    await expect.poll(() => login.getByRole('button', { name: '微信登录' }).count()).toBe(1)
    await shot(page, 'local-login')

    await login.getByRole('link', { name: '注册账号' }).click()
    await showing(page, 'pages/reg/reg')
    const reg = activePage(page)
    await reg.getByPlaceholder('请输入账号').fill('trader')
    await reg.getByPlaceholder('请输入密码').fill('secret1')
    expect(await reg.getByPlaceholder('请输入密码').getAttribute('type')).toBe('password')
    await reg.getByRole('button', { name: '显示密码' }).click()
    // The placeholder finds the same field before and after the switch, so this reads the changed
    // type of one input, not a second field.
    expect(await reg.getByPlaceholder('请输入密码').getAttribute('type')).toBe('text')
    await reg.getByPlaceholder('请输入邮箱').fill('t@x')
    // Three fields are filled but two clear buttons are expected; the count drops to one when the
    // mail is emptied, so a button goes away with its field's text.
    await expect.poll(() => reg.getByRole('button', { name: '清除' }).count()).toBe(2)
    await shot(page, 'local-reg')
    // `press` focuses the field before sending the key, so the clear button is tapped while the
    // mail field is the one being edited.
    await reg.getByPlaceholder('请输入邮箱').press('End')
    // Counted from zero, so this is the second button. It matches nothing once the mail is
    // cleared, which is why the count below uses a new locator.
    const clearMail = reg.getByRole('button', { name: '清除' }).nth(1)
    await clearMail.click()
    expect(await reg.getByPlaceholder('请输入邮箱').inputValue()).toBe('')
    await expect.poll(() => reg.getByRole('button', { name: '清除' }).count()).toBe(1)
    await reg.getByPlaceholder('请输入邮箱').fill('t@x')
    await reg.getByRole('button', { name: '注册' }).click()
    await toast(page, '注册成功').waitFor()
    await showing(page, 'pages/login/login')

    // `login` was made before the registration page opened, but resolves to the login page again
    // now that `showing` has seen it return.
    await login.getByPlaceholder('请输入账号').fill('trader')
    await login.getByPlaceholder('请输入密码').fill('secret2')
    // `exact` is needed: by default a name matches as a part, and "微信登录" on the same page would
    // match too, making the click ambiguous.
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await toast(page, '用户账号或密码不正确').waitFor()
    // Only the password is filled again, so this also relies on the account name surviving the
    // refused try.
    await login.getByPlaceholder('请输入密码').fill('secret1')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await showing(page, 'pages/main/main')
    await expect
      .poll(() => activePage(page).getByRole('main').getByRole('heading', { level: 1 }).innerText())
      .toBe('您好 trader，您已成功登录。')
    await shot(page, 'local-main-signed-in')

    await openPath(page, 'pages/pwd/pwd')
    await showing(page, 'pages/pwd/pwd')
    await activePage(page).getByPlaceholder('请输入邮箱').fill('t@x')
    await activePage(page).getByRole('button', { name: '提交' }).click()
    await toast(page, '已发送重置邮件至注册邮箱，请注意查收。').waitFor()
    await shot(page, 'local-pwd')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})
