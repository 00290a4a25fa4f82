import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn } from './support/sign-in'
import {
  activePage,
  mainNavigation,
  openConsentedPhone,
  openPath,
  openPhone,
  settled,
  shot,
  startSystem,
  tabBar,
  toast,
  useSystem,
} from './support/system'

const system = useSystem()

const headerTabs = (page: Page) => activePage(page).getByRole('tablist', { name: '首页栏目' }).getByRole('tab')

/** The strategy cards of a home tab: its links with a heading. */
const strategyCards = (home: Locator, tab: string) =>
  home
    .getByRole('tabpanel', { name: tab })
    .getByRole('link')
    .filter({ has: home.page().getByRole('heading', { level: 3 }) })

/** The article cards of the legacy list, its only links. */
const articleLinks = (page: Page) => activePage(page).getByRole('main').getByRole('link')

/** A finger on `from` (the home tab row unless told) pulling the page down and letting go. */
async function pullDown(page: Page, from?: Locator) {
  const track = from ?? headerTabs(page).first()
  await track.evaluate(async (el) => {
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 187, clientY: y })
    const fire = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      )
    fire('touchstart', 150)
    for (let y = 160; y <= 450; y += 20) {
      fire('touchmove', y)
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
    fire('touchend', 450)
  })
}

describe('home page', () => {
  it('asks for consent on the first start, then shows the switched tabs and the chat', async () => {
    const phone = await openPhone(system.baseUrl)
    const { page } = phone
    const consent = page.getByRole('dialog').filter({ hasText: '隐私政策' })
    await expect.poll(() => consent.isVisible()).toBe(true)
    expect(await mainNavigation(page).isVisible()).toBe(false)
    expect(await headerTabs(page).allInnerTexts()).toEqual(['关注', '推荐', '策略'])
    expect(await activePage(page).getByText('期货开户').count()).toBe(0)
    expect(await tabBar(page).nth(2).textContent()).toBe('入门')
    await expect
      .poll(() =>
        headerTabs(page)
          .and(page.getByRole('tab', { selected: true }))
          .innerText(),
      )
      .toBe('推荐')
    // nothing from the chat service runs before the user agrees
    expect(await page.locator('head script[src*="dev/chat/widget.js"]').count()).toBe(0)
    await shot(page, 'home-consent')

    await consent.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => consent.isVisible()).toBe(false)
    await expect.poll(() => mainNavigation(page).isVisible()).toBe(true)
    await expect.poll(() => page.locator('head script[src*="dev/chat/widget.js"]').count()).toBe(1)

    await page.reload()
    await expect.poll(() => headerTabs(page).allInnerTexts()).toEqual(['关注', '推荐', '策略', '要闻'])
    await expect.poll(() => tabBar(page).nth(2).innerText()).toBe('账户')
    const home = activePage(page)
    await expect.poll(() => home.getByText('期货开户').isVisible()).toBe(true)
    // the page asks for consent as it is ready, over a hidden tab bar: the bar stays
    await expect.poll(() => mainNavigation(page).isVisible()).toBe(true)
    await settled(page)
    expect(await page.getByRole('dialog').filter({ hasText: '隐私政策' }).isVisible()).toBe(false)
    await expect.poll(() => strategyCards(home, '推荐').first().isVisible()).toBe(true)
    expect(
      await home
        .getByRole('tabpanel', { name: '推荐' })
        .getByRole('link')
        .getByRole('heading', { level: 3 })
        .allInnerTexts(),
    ).toEqual(['稳健趋势一号', '黑色系套利', '能化跨期'])
    await expect
      .poll(async () => (await home.getByRole('group', { name: '公告' }).innerText()).trim().length)
      .toBeGreaterThan(2)
    await shot(page, 'home-recommended')

    // a drag down inside the scrolled "推荐" tab scrolls the tab; at its top it refreshes the notices
    const notices: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('futures-api/app/getAppNotice')) notices.push(request.url())
    })
    const recommended = home.getByRole('tabpanel', { name: '推荐' })
    await recommended.evaluate((el) => el.scrollTo(0, 300))
    await pullDown(page, strategyCards(home, '推荐').first())
    await settled(page)
    expect(notices).toHaveLength(0)
    expect(await recommended.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await recommended.evaluate((el) => el.scrollTo(0, 0))
    await pullDown(page, strategyCards(home, '推荐').first())
    await expect.poll(() => notices.length).toBe(1)

    await home.getByRole('button', { name: '客服咨询' }).click()
    const chat = page.getByRole('dialog', { name: '在线客服' })
    await expect.poll(() => chat.isVisible()).toBe(true)
    await shot(page, 'home-chat')
    await chat.getByRole('button', { name: '关闭' }).click()

    for (const [index, name] of [
      [0, 'followed'],
      [2, 'strategy'],
      [3, 'news'],
    ] as const) {
      await headerTabs(page).nth(index).click()
      await expect
        .poll(() =>
          headerTabs(page)
            .and(page.getByRole('tab', { selected: true }))
            .innerText(),
        )
        .toBe(['关注', '推荐', '策略', '要闻'][index])
      await shot(page, `home-tab-${name}`)
    }
    expect(await home.getByText('暂时还没有关注').isVisible()).toBe(true)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('once the line is lost after the start, a pull-down says so in one message, the notice over what was shown', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await page.waitForLoadState('load')
    await page.waitForLoadState('networkidle')
    await phone.context.setOffline(true)
    await pullDown(page)
    await expect
      .poll(() => activePage(page).getByRole('status').filter({ hasText: '网络不可用，显示的是上次的内容' }).count())
      .toBe(1)
    await page.waitForTimeout(1000)
    expect(await toast(page, '请求失败！').isVisible()).toBe(false)
    await phone.context.setOffline(false)
    await phone.close()
  })

  it('opens a news article and a strategy from their cards', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await expect.poll(() => headerTabs(page).count()).toBe(4)
    await headerTabs(page).nth(3).click()
    const card = activePage(page).getByRole('tabpanel', { name: '要闻' }).getByRole('link').first()
    await expect.poll(() => card.isVisible()).toBe(true)
    const title = await card.getByRole('heading', { level: 3 }).innerText()
    await card.click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/homePage/newsDetails')
    const article = activePage(page).getByRole('article')
    await expect.poll(() => article.getByRole('heading', { level: 1 }).innerText()).toBe(title)
    // the body has come: its closing line, which every article of the demo ends with
    await article.getByText('以上内容仅供参考，不构成投资建议。', { exact: true }).waitFor()
    await shot(page, 'home-article')
    await page.goBack()

    await headerTabs(page).nth(2).click()
    await activePage(page).getByRole('tabpanel', { name: '策略' }).getByRole('link').nth(5).click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/homePage/strategyDetails')
    expect(page.url()).toContain('strategyId=6')
    const strategy = activePage(page).getByRole('region', { name: '策略详情' })
    expect(await strategy.getByRole('heading', { level: 1 }).innerText()).toBe('能化跨期')
    expect(await strategy.getByRole('img', { name: '最近1年收益曲线' }).getAttribute('src')).toBe(
      system.baseUrl + 'app/strategy/earnings6.png',
    )
    await shot(page, 'home-strategy-details')
    await page.goBack()

    await activePage(page).getByRole('button', { name: '7x24小时' }).click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/homePage/marketExpress')
    const express = activePage(page).getByTitle('市场快讯')
    expect(await express.getAttribute('src')).toContain('fontSize=14px&theme=white')
    // the one frame the page's content policy admits shows its news
    await expect.poll(() => express.contentFrame().locator('body').innerText()).not.toBe('')
    await shot(page, 'home-market-express')
    await page.goBack()

    await headerTabs(page).nth(1).click()
    // the banner, first of the two that open it
    await activePage(page).getByRole('button', { name: '交易入门', exact: true }).first().click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/homePage/IntroductionToDeal')
    await shot(page, 'home-introduction')
    // the icon font is a file of its own, not asked for by these pages (the back arrow is drawn):
    // it loads once an icon shows it, the user centre's list arrows
    const iconFont = () => page.evaluate(() => [...document.fonts].find((f) => f.family.includes('vant-icon'))?.status)
    expect(await iconFont()).toBe('unloaded')
    await page.goBack()
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(iconFont).toBe('loaded')
    expect(phone.foreignRequests).toEqual([])
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it("shows the followed authors' posts of a signed-in user, all the way down", async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await signIn(page)
    await page.getByRole('tab', { name: '首页' }).click()
    const home = activePage(page)
    await headerTabs(page).nth(0).click()
    // the list was loaded signed out: coming back signed in loads it anew for this user
    const cards = home.getByRole('article')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    expect(await cards.first().getByRole('button', { name: /关注/ }).innerText()).toBe('已关注')
    await shot(page, 'home-followed-posts')
    const scroller = home.getByRole('main')
    const loadMore = home.getByRole('tabpanel', { name: '关注' }).getByRole('status')
    for (let i = 0; i < 8 && (await loadMore.innerText()) !== '没有更多数据了'; i++) {
      const shown = await cards.count()
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // the next page has come, or the list has ended; a scroll that moves nothing asks for nothing
      const grew = await expect
        .poll(async () => (await cards.count()) > shown || (await loadMore.innerText()) === '没有更多数据了', {
          timeout: 2000,
        })
        .toBe(true)
        .then(
          () => true,
          () => false,
        )
      if (!grew) break
    }
    // a jump straight to the new end after each page reaches the list's end too
    expect(await loadMore.innerText()).toBe('没有更多数据了')
    // the swiper grows with the list, so the last card is never cut off
    const last = cards.last()
    await last.scrollIntoViewIfNeeded()
    // the panel fills the swiper's height
    const swipe = await home.getByRole('tabpanel', { name: '关注' }).boundingBox()
    const lastBox = await last.boundingBox()
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(swipe!.y + swipe!.height + 1)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('scrolls a notice with markup that arrives late, without running any of it', async () => {
    // answers come late, so the notices arrive after the notice bar has started
    const slow = await startSystem({
      answerDelayMs: 1500,
      seed: (sqlite) => {
        sqlite
          .prepare('INSERT INTO app_notices (content, sort) VALUES (?, ?)')
          .run('<img src=x onerror="window.__hacked=1">行情提示', 0)
      },
    })
    try {
      const phone = await openConsentedPhone(slow.baseUrl)
      const { page } = phone
      const notice = activePage(page).getByRole('group', { name: '公告' })
      await expect.poll(() => notice.innerText(), { timeout: 8000 }).toContain('行情提示')
      // the moving line inside the bar, told by its motion alone: by the widget library's class
      const offset = () => notice.locator('.van-notice-bar__content').evaluate((el) => getComputedStyle(el).transform)
      // the bar starts a second after it has measured the new text
      await expect.poll(offset, { timeout: 4000 }).not.toBe('none')
      const first = await offset()
      await expect.poll(offset).not.toBe(first)
      expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
      expect(await notice.locator('img[onerror]').count()).toBe(0)
      await phone.close()
    } finally {
      await slow.stop()
    }
  })

  it('opens the legacy list and the news demo by their paths', async () => {
    const phone = await openPhone(system.baseUrl, '#/pages/homePage/homePage')
    const { page } = phone
    await page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
    await expect.poll(() => articleLinks(page).count()).toBeGreaterThan(0)
    await shot(page, 'home-legacy-list')
    // the tab row stays at the top while the articles scroll under it
    const scroller = activePage(page).getByRole('main')
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => articleLinks(page).count()).toBeGreaterThan(5)
    await scroller.evaluate((el) => el.scrollTo(0, 700))
    await expect.poll(async () => Math.round((await activePage(page).getByRole('tablist').boundingBox())!.y)).toBe(0)
    await openPath(page, 'pages/homePage/home')
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/homePage/home')
    await shot(page, 'home-news-demo')
    const demo = activePage(page)
    await pullDown(page, demo.getByRole('article').first())
    await expect.poll(() => demo.getByRole('status').first().innerText()).toBe('正在刷新...')
    await shot(page, 'home-news-demo-refreshing')
    await expect.poll(() => demo.getByRole('status').first().innerText(), { timeout: 3000 }).toBe('已刷新')
    await expect.poll(() => demo.getByRole('status').count(), { timeout: 2000 }).toBe(0)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})
