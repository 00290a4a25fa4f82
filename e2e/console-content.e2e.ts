import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { addStaff, openConsole, signInToConsole } from './support/console'
import { activePage, browser, openConsentedPhone, shot, tabBar, useSystem } from './support/system'

const system = useSystem()

const headerTabs = (page: Page) => activePage(page).getByRole('tablist', { name: '首页栏目' }).getByRole('tab')

/** Confirms the console's open question dialog. */
const confirm = (page: Page) => page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

describe('the console runs what the app shows', () => {
  it('an editor changes a notice, adds an article and turns the account services off, and the app shows each', async () => {
    const notice = '春节休市安排：2月9日至2月17日休市'
    const title = '交易所调整部分合约保证金比例'
    const { password, secret } = addStaff(system.dataDir, 'li.editor', 'editor')
    const { context, page, errors } = await openConsole(await browser())
    // the sanitiser reads hostile markup in a document of its own, where the browser notes each
    // inline handler it would not run anyway; any other refusal of the policy is an error
    const sanitiserNotes = new Set<string>()
    context.on('console', (message) => {
      if (/^Executing inline event handler/.test(message.text()) && /\/purify[^/]*\.js$/.test(message.location().url))
        sanitiserNotes.add(message.text())
    })
    await signInToConsole(page, system.baseUrl, 'li.editor', password, secret, 'an-editors-long-password')

    // an editor starts at the notices, with a menu of the content and nothing of the reviewers'
    await page.getByRole('heading', { name: '公告' }).waitFor()
    expect(await page.getByRole('menuitem', { name: '开户申请' }).count()).toBe(0)

    // the first notice, edited in place
    const firstNotice = page.getByRole('row').nth(1)
    await firstNotice.getByRole('button', { name: '编辑' }).click()
    await page.getByLabel('公告内容').fill(notice)
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.getByRole('row').filter({ hasText: notice }).count()).toBe(1)

    // a new article: typed in the editor, then a picture of this service and one of elsewhere in its HTML
    await page.getByRole('menuitem', { name: '要闻' }).click()
    await page.getByRole('button', { name: '新增文章' }).click()
    await page.getByLabel('标题').fill(title)
    await page.getByLabel('摘要').fill('多个品种保证金比例自下一交易日起调整')
    const body = page.getByRole('textbox', { name: '正文', exact: true })
    await body.click()
    await page.keyboard.type('调整自下周一结算时起执行')
    await page.getByRole('button', { name: '查看 HTML' }).click()
    const html = page.getByLabel('正文 HTML')
    await expect.poll(() => html.inputValue()).toContain('调整自下周一结算时起执行')
    await html.fill(
      '<h3>调整范围</h3><p onclick="alert(1)">调整自下周一结算时起执行</p>' +
        '<img src="https://elsewhere.example/track.png"><script>alert(2)</script>',
    )
    await page.getByRole('button', { name: '返回编辑' }).click()
    // a picture of this service and a link, through the editor's buttons at the caret
    await body.click()
    const answer = async (button: string, text: string) => {
      await page.getByRole('toolbar', { name: '正文格式' }).getByRole('button', { name: button }).click()
      await page.getByRole('dialog').getByRole('textbox').fill(text)
      await confirm(page)
    }
    await answer('链接', 'https://news.example/margin')
    await answer('图片', '/app/home/banner.png')
    // the preview is the app's article page at a phone's width, after the app's sanitiser
    const preview = page.getByRole('region', { name: '手机预览' })
    expect((await preview.boundingBox())?.width).toBe(375)
    await expect.poll(() => preview.getByRole('heading', { level: 1 }).innerText()).toBe(title)
    await expect.poll(() => preview.getByRole('heading', { name: '调整范围' }).count()).toBe(1)
    // the sanitiser takes the other host's address off its picture, which then loads nothing
    const pictures = preview.locator('img[src]')
    await expect.poll(() => pictures.count()).toBe(1)
    await expect.poll(() => pictures.evaluate((image) => (image as HTMLImageElement).naturalWidth > 0)).toBe(true)
    expect(await pictures.evaluate((image) => image.clientWidth)).toBeLessThanOrEqual(375)
    expect(await preview.locator('[onclick], script').count()).toBe(0)
    // the app's links open outside it
    await expect
      .poll(() => preview.getByRole('link', { name: 'https://news.example/margin' }).getAttribute('target'))
      .toBe('_blank')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.getByText('文章已保存').count()).toBe(1)
    await shot(page, 'console-article')
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.getByRole('row').filter({ hasText: title }).count()).toBe(1)

    // the app, loaded afresh as a user, shows both
    const phone = await openConsentedPhone(system.baseUrl)
    const home = activePage(phone.page)
    await expect.poll(() => home.getByRole('group', { name: '公告' }).innerText()).toContain(notice)
    await expect.poll(() => headerTabs(phone.page).allInnerTexts()).toEqual(['关注', '推荐', '策略', '要闻'])
    await headerTabs(phone.page).nth(3).click()
    await home.getByRole('heading', { level: 3, name: title }).click()
    await expect.poll(() => activePage(phone.page).getAttribute('data-page')).toBe('pages/homePage/newsDetails')
    const article = activePage(phone.page).getByRole('article')
    await expect.poll(() => article.getByRole('heading', { level: 1 }).innerText()).toBe(title)
    await expect.poll(() => article.getByRole('heading', { name: '调整范围' }).count()).toBe(1)
    await expect.poll(() => article.getByText('调整自下周一结算时起执行').count()).toBe(1)
    await expect
      .poll(() => article.locator('img[src]').evaluateAll((images) => images.map((image) => image.getAttribute('src'))))
      .toEqual([expect.stringMatching(/\/app\/home\/banner\.png$/)])

    // the account services off, with a confirmation
    await page.getByRole('menuitem', { name: '显示开关' }).click()
    const account = page.getByRole('region', { name: '账户服务' })
    await account.getByRole('button', { name: '关闭' }).click()
    await confirm(page)
    await expect.poll(() => account.getByText('已关闭').count()).toBe(1)
    expect(errors.filter((error) => !sanitiserNotes.has(error))).toEqual([])
    await context.close()

    // the app stores the switch as it starts and reads what it stored at the start before, so
    // the start after the one that fetched it shows the three tabs
    await phone.page.goto(system.baseUrl)
    await headerTabs(phone.page).first().waitFor()
    await phone.page.reload()
    await expect.poll(() => headerTabs(phone.page).allInnerTexts()).toEqual(['关注', '推荐', '策略'])
    await expect.poll(() => tabBar(phone.page).nth(2).innerText()).toBe('入门')
    expect(phone.pageErrors).toEqual([])
    await phone.close()

    // an admin finds the editor's acts in the audit trail
    const admin = addStaff(system.dataDir, 'zhao.admin', 'admin')
    const audit = await openConsole(await browser())
    await signInToConsole(
      audit.page,
      system.baseUrl,
      'zhao.admin',
      admin.password,
      admin.secret,
      'an-admins-long-password',
    )
    await audit.page.getByRole('menuitem', { name: '审计日志' }).click()
    await audit.page.getByRole('heading', { name: '审计日志' }).waitFor()
    const editorRows = audit.page.getByRole('row').filter({ hasText: 'li.editor' })
    for (const [act, detail] of [
      ['修改公告', notice],
      ['新增文章', title],
      ['修改显示开关', 'account=0'],
    ])
      await expect.poll(() => editorRows.filter({ hasText: act }).filter({ hasText: detail }).count()).toBe(1)
    await audit.context.close()
  })
})
