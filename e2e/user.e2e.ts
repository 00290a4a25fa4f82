import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn } from './support/sign-in'
import { activePage, openConsentedPhone, shot, toast, useSystem } from './support/system'

const system = useSystem()

/** Waits until no toast is left on screen, so a screenshot shows the page itself. */
const noToast = (page: Page) => toast(page).waitFor({ state: 'hidden' })

/** Opens a list of the community hub by its button; resolves once its first rows are shown. */
async function openHubList(page: Page, button: string, pagePath: string) {
  await activePage(page).getByRole('button', { name: button }).click()
  const list = activePage(page)
  await expect.poll(() => list.getAttribute('data-page')).toBe(pagePath)
  await expect.poll(() => list.getByRole('listitem').count()).toBeGreaterThan(0)
  return list
}

describe('user centre', () => {
  it('signs in through the development sign-in, manages follows and likes from the hub, signs out and in again', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await page.getByRole('tab', { name: '我的' }).click()
    const centre = activePage(page)
    await expect.poll(() => centre.getAttribute('data-page')).toBe('pages/user/index/index')
    await expect.poll(() => centre.getByText('请登录', { exact: true }).count()).toBe(1)
    expect(await centre.getByRole('button', { name: '头像' }).getByRole('img').getAttribute('src')).toBe(
      'static/user/noLogin.png',
    )
    await shot(page, 'user-centre-signed-out')

    await centre.getByText('我的社区').click()
    await toast(page, '请先登录！').waitFor()

    // the sign-in sheet, then cancel: still signed out
    await centre.getByRole('button', { name: '微信登录' }).click()
    await page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '稳健的林先生' }).waitFor()
    await shot(page, 'user-signin-sheet')
    await page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '取消' }).click()
    await toast(page, '微信授权失败').waitFor()

    const name = await signIn(page)
    expect(await centre.getByRole('button', { name: '头像' }).getByRole('img').getAttribute('src')).toMatch(/^http/)
    await noToast(page)
    await shot(page, 'user-centre-signed-in')

    // the customer-service chat opens over the page
    await centre.getByRole('button', { name: '在线客服' }).click()
    const chat = page.getByRole('dialog', { name: '在线客服' })
    await chat.waitFor()
    await shot(page, 'user-centre-chat')
    await chat.getByRole('button', { name: '关闭' }).click()
    await chat.waitFor({ state: 'hidden' })

    // hub with the unread badge and the own posts
    await centre.getByText('我的社区').click()
    const hub = activePage(page)
    await expect.poll(() => hub.getAttribute('data-page')).toBe('pages/user/community/community')
    await expect.poll(() => hub.getByRole('heading', { level: 1 }).innerText()).toBe(name)
    await expect.poll(() => hub.getByLabel(/^\d+ 条未读$/).innerText()).toMatch(/^[1-9]\d*$/)
    const unreadBefore = Number(await hub.getByLabel(/^\d+ 条未读$/).innerText())
    await expect.poll(() => hub.getByRole('article').count()).toBeGreaterThan(0)
    await shot(page, 'user-community')

    // followed authors: unfollow and follow again in place
    const follows = await openHubList(page, '我的关注', 'pages/user/community/myAttention/myAttention')
    const firstFollow = follows.getByRole('listitem').first()
    await firstFollow.getByRole('button', { name: '已关注' }).click()
    await toast(page, '已取消关注').waitFor()
    await firstFollow.getByRole('button', { name: '关注' }).click()
    await toast(page, '关注成功').waitFor()
    await expect.poll(() => firstFollow.getByRole('button', { name: '已关注' }).count()).toBe(1)
    await noToast(page)
    await shot(page, 'user-my-attention')
    await page.goBack()

    // liked posts: take a like back and give it again, with the count
    const likes = await openHubList(page, '我的点赞', 'pages/user/community/myPraise/myPraise')
    const firstLike = likes.getByRole('listitem').first()
    const before = Number(await firstLike.getByRole('button', { name: '取消点赞' }).innerText())
    await firstLike.getByRole('button', { name: '取消点赞' }).click()
    await expect
      .poll(() => firstLike.getByRole('button', { name: '点赞', exact: true }).innerText())
      .toBe(String(before - 1))
    await firstLike.getByRole('button', { name: '点赞', exact: true }).click()
    await toast(page, '已点赞').waitFor()
    await expect.poll(() => firstLike.getByRole('button', { name: '取消点赞' }).innerText()).toBe(String(before))
    await noToast(page)
    await shot(page, 'user-my-praise')
    await page.goBack()

    // messages: those read there no longer count on the badge once back on the hub
    await openHubList(page, '我的消息', 'pages/user/community/myMessage/myMessage')
    await shot(page, 'user-my-message')
    await page.goBack()
    const badge = hub.getByLabel(/^\d+ 条未读$/)
    // read at once, not waited for: the badge goes when nothing is left unread
    await expect.poll(async () => Number((await badge.allInnerTexts())[0] ?? 0)).toBeLessThan(unreadBefore)

    // the back arrow lands on the tab; sign out, then sign in again as another user
    await hub.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/user/index/index')
    await centre.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => centre.getByText('请登录', { exact: true }).count()).toBe(1)
    await centre.getByRole('button', { name: '微信登录' }).waitFor()
    await signIn(page, '10001')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})
