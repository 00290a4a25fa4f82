/*
 * Closes the account of user 10003 through the app and follows what this changes: the user page
 * goes back to its signed-out look, the token from the sign-in is refused, and the post leaves the
 * circle. The post is found in the feed before the sign-in, so its absence at the end means
 * something. The token is caught from the sign-in's response, because a request from outside the
 * page sends it again later.
 */
import { describe, expect, it } from 'vitest'
import { pullDown } from './support/gestures'
import { signIn } from './support/sign-in'
import { activePage, openConsentedPhone, shot, toast, useSystem } from './support/system'

const system = useSystem()
const TITLE = '今晚螺纹钢夜盘怎么看？'

describe('closing an account', () => {
  it('a user sees what the service holds, closes the account, loses the old session and their posts leave the circle', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await page.getByRole('tab', { name: '圈子' }).click()
    await expect.poll(() => activePage(page).getByRole('article').filter({ hasText: TITLE }).count()).toBe(1)

    // Set up before `signIn` sends the request; afterwards the response could already have passed.
    const signedIn = page.waitForResponse((response) => response.url().endsWith('futures-api/user/weChatLogin'))
    await signIn(page, '10003')
    const token = ((await (await signedIn).json()) as { data: { token: string } }).data.token
    const centre = activePage(page)
    await centre.getByText('个人信息与账号').click()
    const held = activePage(page)
    await expect.poll(() => held.getAttribute('data-page')).toBe('pages/user/personalData/personalData')
    await expect.poll(() => held.getByText('量化老周', { exact: true }).count()).toBe(1)
    await expect.poll(() => held.getByText(TITLE).count()).toBe(1)
    await shot(page, 'user-personal-data')

    // a cancelled confirmation closes nothing
    await held.getByRole('button', { name: '注销账号' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    expect(await held.getAttribute('data-page')).toBe('pages/user/personalData/personalData')

    await held.getByRole('button', { name: '注销账号' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定注销' }).click()
    await toast(page, '账号已注销').waitFor()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/user/index/index')
    await expect.poll(() => centre.getByText('请登录', { exact: true }).count()).toBe(1)
    expect(await centre.getByText('个人信息与账号').count()).toBe(0)

    // the old session is no key any more
    const write = await fetch(`${system.baseUrl}futures-api/user/updateSign`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      body: new URLSearchParams({ personalitySign: '还在吗', userId: '10003' }).toString(),
    })
    // The refusal is read from `errorInfo` in the body; the HTTP status plays no part.
    expect(((await write.json()) as { errorInfo: string }).errorInfo).toBe('请先登录')

    // the circle no longer shows the closed account's post
    await page.getByRole('tab', { name: '圈子' }).click()
    const feed = activePage(page)
    // the tab page stays loaded for the run: a pull-down asks the service again
    await pullDown(page)
    // Articles must be there first. A feed that is still empty during the reload holds no such
    // post either, and the next check would pass too early.
    await expect.poll(() => feed.getByRole('article').count()).toBeGreaterThan(0)
    await expect.poll(() => feed.getByRole('article').filter({ hasText: TITLE }).count()).toBe(0)
    expect(phone.pageErrors).toEqual([])
  })
})
