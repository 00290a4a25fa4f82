/*
 * Drives the staff console and the phone app side by side against one running system, to show that
 * what a moderator does in one reaches the user in the other. The first test seeds a post, then
 * hides and restores it through `act`, looking in the app after each step and at the end in an
 * admin's audit trail. The second mutes and bans a user whose app session is already open. Both
 * tests poll the screens, since each answer comes back over the network, and check the collected
 * page errors before a context is closed.
 */
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { addStaff, openConsole, signInToConsole } from './support/console'
import { pullDown } from './support/gestures'
import { signIn } from './support/sign-in'
import { activePage, browser, openConsentedPhone, openPath, shot, toast, useSystem } from './support/system'

const TITLE = '周末复盘：这波行情我看错了'
const REASON = '含有引流广告'
const NEW_PASSWORD = 'a-long-new-password-1'
/**
 * Filled by the seed and read by the first test, which needs it for the post's own address in the
 * app and for the `post:` reference in the audit trail.
 */
let postId = 0

// the author's own post, the newest of the circle, so its first page shows it while it is shown
const system = useSystem({
  seed: (sqlite) => {
    // The row id may be typed as a number or a bigint, so it is made a plain number here.
    postId = Number(
      sqlite
        .prepare(
          'INSERT INTO stickers (posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, 2, ?, ?, 0, 0)',
        )
        .run('10006', TITLE, '<p>加微信领取内部策略</p>', Date.now()).lastInsertRowid,
    )
  },
})

/** Hides or restores the one row of the list that holds `text`, giving `reason` in the dialog. */
async function act(page: Page, text: string, button: '隐藏' | '恢复', reason: string): Promise<void> {
  // The text must pick out a single row: Playwright refuses to click when a locator matches
  // several elements.
  const row = page.getByRole('row').filter({ hasText: text })
  await row.getByRole('button', { name: button, exact: true }).click()
  // The dialog's title is not the button's word: 隐藏 opens 隐藏内容, while 恢复 opens 恢复显示.
  const dialog = page.getByRole('dialog', { name: button === '隐藏' ? '隐藏内容' : '恢复显示' })
  // a reason is required either way
  await dialog.getByRole('button', { name: '确定' }).click()
  // The first confirm is sent without a reason on purpose. For 隐藏 the message looked for is
  // 请填写隐藏原因, and the dialog has to stay open for the fill that follows.
  await expect.poll(() => dialog.getByText(`请填写${button}原因`).count()).toBe(1)
  await dialog.getByLabel(`${button}原因`).fill(reason)
  await dialog.getByRole('button', { name: '确定' }).click()
  // Returning only once the dialog is gone keeps it from covering whatever the caller clicks next.
  await dialog.waitFor({ state: 'hidden' })
}

describe('moderating the circle from the console', () => {
  it('a moderator finds a post by its text and hides it: the app no longer lists it, its author is told; restored, it is back, and the audit trail holds every act', async () => {
    // The password from `addStaff` is good for the first sign-in, where it has to be replaced;
    // hence the new password handed to `signInToConsole` along with the secret for the codes.
    const { password, secret } = addStaff(system.dataDir, 'zhao.mod', 'moderator')
    const { context, page, errors } = await openConsole(await browser())
    await signInToConsole(page, system.baseUrl, 'zhao.mod', password, secret, NEW_PASSWORD)

    // a moderator's menu holds the moderation screens and nothing of the other roles
    await page.getByRole('menuitem', { name: '内容审核' }).click()
    await page.getByRole('heading', { name: '内容审核' }).waitFor()
    // The whole list is compared, order included, so one extra menu item fails the test. Reading
    // the texts does not wait for anything, which is why the heading is awaited first.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['内容审核', '用户'])

    // comments and replies too, found by the name the circle shows
    await page.getByRole('tab', { name: '评论与回复' }).click()
    await page.getByLabel('文字').fill('连亏三笔')
    await page.getByLabel('作者').fill('沪铜爱好者')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.getByRole('row').filter({ hasText: '沪铜爱好者（10007）' }).count()).toBe(1)
    await page.getByRole('tab', { name: '帖子' }).click()
    await page.getByLabel('作者').fill('')

    await page.getByLabel('文字').fill('这波行情')
    await page.getByRole('button', { name: '查询' }).click()
    // A locator is looked up afresh at each use, so this one `row` still serves after the list
    // reloads, and can later count zero when the post has left the list.
    const row = page.getByRole('row').filter({ hasText: TITLE })
    // Two rows are the table's header and the one post found; the filtered `row` alone would not
    // show that other posts were left out.
    await expect.poll(() => page.getByRole('row').count()).toBe(2)
    await expect.poll(() => row.getByText('稳健的林先生（10006）').count()).toBe(1)
    await expect.poll(() => row.getByText('显示中').count()).toBe(1)

    await act(page, TITLE, '隐藏', REASON)
    await expect.poll(() => row.getByText('已隐藏').count()).toBe(1)
    await expect.poll(() => row.getByText(REASON).count()).toBe(1)
    await shot(page, 'console-moderation-hidden')

    // the author, in the app: gone from the circle, gone at its own address, and told why
    const phone = await openConsentedPhone(system.baseUrl)
    const app = phone.page
    await signIn(app, '10006')
    await app.getByRole('tab', { name: '圈子' }).click()
    const feed = activePage(app)
    // The feed must have drawn some posts before the next line counts none with this title; an
    // empty, still loading feed would pass that check for nothing.
    await expect.poll(() => feed.getByRole('article').count()).toBeGreaterThan(0)
    expect(await feed.getByRole('article').filter({ hasText: TITLE }).count()).toBe(0)
    await openPath(app, `pages/circle/postDetails?stickersId=${postId}`)
    await expect.poll(() => activePage(app).getByText('内容不存在').count()).toBe(1)
    await openPath(app, 'pages/user/community/myMessage/myMessage')
    await expect
      .poll(() => activePage(app).getByText(`您的帖子「${TITLE}」已被隐藏。原因：${REASON}`).count())
      .toBeGreaterThan(0)

    // the hidden list holds it; restored, it leaves that list and the circle shows it again
    // the select's own placeholder lies over its input and takes the click for it
    await page.getByRole('combobox', { name: '状态' }).click({ force: true })
    await page.getByRole('option', { name: '已隐藏' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => row.count()).toBe(1)
    // The status filter still stands at 已隐藏, so a restored post drops out of this list, and the
    // row count falls from one to zero.
    await act(page, TITLE, '恢复', '误判，已核实')
    await expect.poll(() => row.count()).toBe(0)

    await openPath(app, 'pages/circle/circle')
    // Waits until the circle is the active page, or the pull-down could land on the messages page
    // still showing.
    await expect.poll(() => activePage(app).getAttribute('data-page')).toBe('pages/circle/circle')
    // the tab page stays loaded for the run: a pull-down asks the service again
    await pullDown(app)
    await expect.poll(() => activePage(app).getByRole('article').filter({ hasText: TITLE }).count()).toBe(1)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
    expect(errors).toEqual([])
    await context.close()

    // an admin's audit trail holds the moderator's sign-in, hide and restore
    const admin = addStaff(system.dataDir, 'qian.admin', 'admin')
    const audit = await openConsole(await browser())
    await signInToConsole(audit.page, system.baseUrl, 'qian.admin', admin.password, admin.secret, NEW_PASSWORD)
    await audit.page.getByRole('menuitem', { name: '审计日志' }).click()
    await audit.page.getByLabel('人员').fill('zhao.mod')
    await audit.page.getByRole('button', { name: '查询' }).click()
    const rows = audit.page.getByRole('row')
    for (const [name, detail] of [
      ['登录', ''],
      ['隐藏内容', REASON],
      ['恢复内容', '误判，已核实'],
    ] as const) {
      // The row is found by a cell whose whole name is the act, so the same words inside a longer
      // cell do not count. Exactly one row means the act was recorded once for this person.
      const acted = rows.filter({ has: audit.page.getByRole('cell', { name, exact: true }) })
      await expect.poll(() => acted.count()).toBe(1)
      // Entries listed with a detail must also name the post acted on, not just the reason given.
      if (detail) expect(await acted.innerText()).toContain(`post:${postId}`)
      if (detail) expect(await acted.innerText()).toContain(detail)
    }
    expect(audit.errors).toEqual([])
    await audit.context.close()
  })

  it("a mute lasts the time chosen, a ban ends the user's session at once, and the user's data downloads as a file", async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const app = phone.page
    // Signed in before the ban, so that there is a live session for the ban to end.
    await signIn(app, '10007')

    const { password, secret } = addStaff(system.dataDir, 'sun.mod', 'moderator')
    const { context, page, errors } = await openConsole(await browser())
    await signInToConsole(page, system.baseUrl, 'sun.mod', password, secret, NEW_PASSWORD)
    await page.getByRole('menuitem', { name: '用户' }).click()
    await page.getByRole('heading', { name: '用户' }).waitFor()
    await page.getByLabel('用户ID').fill('10007')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.getByText('沪铜爱好者', { exact: true }).count()).toBe(1)
    await expect.poll(() => page.locator('[data-field="banned"]').innerText()).toBe('正常')

    // The wait is started before the click and awaited after it: started later it could miss the
    // event, and awaited here it would block the click that causes it.
    const downloading = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出数据' }).click()
    const file = await downloading
    expect(file.suggestedFilename()).toBe('user-10007.json')
    // `path()` resolves once the download has finished, so the file is complete when read. The
    // cast checks nothing at run time; the next line does.
    const held = JSON.parse(fs.readFileSync(await file.path(), 'utf8')) as { profile: { userId: string; name: string } }
    expect(held.profile).toMatchObject({ userId: '10007', name: '沪铜爱好者' })

    // a mute for a chosen time, and lifted again
    await page.getByRole('button', { name: '禁言', exact: true }).click()
    const muting = page.getByRole('dialog', { name: '禁言用户' })
    await muting.getByRole('combobox', { name: '禁言时长' }).click({ force: true })
    // The option is sought on the page and not in the dialog, so it is found wherever the select
    // draws its list.
    await page.getByRole('option', { name: '7 天' }).click()
    await muting.getByLabel('禁言原因').fill('刷屏')
    await muting.getByRole('button', { name: '确定' }).click()
    const muted = page.locator('[data-field="muted"]')
    await expect.poll(() => muted.innerText()).toMatch(/^禁言至 \d{4}-\d{2}-\d{2} /)
    // Cuts off the four characters 禁言至 and the space, then makes the rest a date and time: 禁言至
    // 2030-01-08 09:30 gives 2030-01-08T09:30. With no offset it is read in the test process's own
    // time zone, so the console has to show that same zone.
    const until = Date.parse((await muted.innerText()).slice(4).replace(' ', 'T'))
    // Seven days are 604,800,000 ms. The end may differ from that by under a minute either way,
    // which leaves room for the time spent between confirming and reading.
    expect(Math.abs(until - (Date.now() + 7 * 86_400_000))).toBeLessThan(60_000)
    await page.getByRole('button', { name: '解除禁言' }).click()
    await page.getByRole('dialog', { name: '解除禁言' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => muted.innerText()).toBe('未禁言')

    await page.getByRole('button', { name: '封禁', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '封禁用户' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog.getByText('请填写封禁原因').count()).toBe(1)
    await dialog.getByLabel('封禁原因').fill('多次发布辱骂内容')
    await dialog.getByRole('button', { name: '确定' }).click()
    // Matched at its start only, as more text may follow the word.
    await expect.poll(() => page.locator('[data-field="banned"]').innerText()).toMatch(/^已封禁/)
    await shot(page, 'console-users-banned')

    // the app still thinks itself signed in; its next call finds the session gone
    await openPath(app, 'pages/user/community/myMessage/myMessage')
    await expect.poll(() => toast(app).innerText()).toBe('请先登录')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
    expect(errors).toEqual([])
    await context.close()
  })
})
