import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { activePage, hold, appStarted, openPhone, shot, tabBar, useSystem } from './support/system'

const system = useSystem()

// The screen drawn ahead is hidden from the reading (the app's own takes its place), so what is
// found in it by role is found with the hidden parts.
const hidden = { includeHidden: true }

/** The home tabs in `root`. */
const homeTabs = (root: Locator) => root.getByRole('tablist', { name: '首页栏目', ...hidden }).getByRole('tab', hidden)

/** The home shortcuts in `root`. */
const shortcutsIn = (root: Locator) =>
  root.getByRole('navigation', { name: '快捷入口', ...hidden }).getByRole('button', hidden)

/** The first page of posts' cards in `root`. */
const cardsIn = (root: Locator) => root.getByRole('article', hidden)

/** The parts of the first screen that no answer fills in, as drawn on the screen. */
async function fixedParts(page: Page, root: Locator): Promise<Buffer[]> {
  const parts: Buffer[] = []
  for (const part of [
    root.getByRole('img', { name: '交易入门', ...hidden }),
    root.getByRole('region', { name: '优选策略', ...hidden }),
    root.getByRole('button', { name: '7x24小时', ...hidden }),
  ]) {
    const box = await part.first().boundingBox()
    if (!box) throw new Error('not on the screen: ' + part.toString())
    parts.push(
      await page.screenshot({
        clip: { x: box.x, y: box.y, width: box.width, height: Math.min(box.height, 812 - 51 - box.y) },
      }),
    )
  }
  return parts
}

/** The tabs, shortcuts and tab bar items of the first screen: their texts and boxes on the screen. */
async function labelled(root: Locator): Promise<string[]> {
  const items = [
    homeTabs(root),
    root.getByRole('button', { name: '7x24小时', ...hidden }),
    shortcutsIn(root),
    tabBar(root),
  ]
  const texts: string[] = []
  for (const item of items)
    texts.push(
      ...(await item.evaluateAll((elements) =>
        elements.map((el) => {
          const box = el.getBoundingClientRect()
          return `${(el as HTMLElement).innerText.trim()} ${box.x.toFixed(1)},${box.y.toFixed(1)} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`
        }),
      )),
    )
  return texts
}

const slowLine = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

describe('first screen drawn ahead', () => {
  it.each([
    ['on', '1', ['关注', '推荐', '策略', '要闻'], ['期货开户', '客服咨询', '交易入门', '常见问题'], '账户'],
    ['off', '0', ['关注', '推荐', '策略'], ['客服咨询', '交易入门', '常见问题'], '入门'],
  ])(
    'is on the screen of a home start before the app has run, as the stored account switch (%s) lays it out, and the app takes it over in place',
    async (_, account, titles, shortcuts, third) => {
      // an earlier start gave the consent and stored the switches
      const phone = await openPhone(system.baseUrl)
      const { page } = phone
      await appStarted(page)
      await page.evaluate((value) => {
        localStorage.setItem('PRIVACYPOLICY', 'true')
        localStorage.setItem('ACCOUNT', value)
      }, account)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', slowLine)
      const releaseScript = await hold(page, /\/assets\/index-[^/]+\.js$/)
      const releaseAnswers = await hold(page, /\/futures-api\//)
      await page.reload({ waitUntil: 'commit' })

      const ahead = page.locator('#first-screen')
      const banner = ahead.getByRole('img', { name: '交易入门', ...hidden })
      await expect
        .poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
          timeout: 10_000,
        })
        .toBe(true)
      // the app has not run: nothing mounted, no launch screen left over it
      expect(await page.locator('#app').innerHTML()).toBe('')
      expect(await page.locator('#launch').count()).toBe(0)
      expect(
        await homeTabs(ahead)
          .and(ahead.getByRole('tab', { selected: true, ...hidden }))
          .innerText(),
      ).toBe('推荐')
      expect(await homeTabs(ahead).allInnerTexts()).toEqual(titles)
      expect(await shortcutsIn(ahead).allInnerTexts()).toEqual(shortcuts)
      expect(
        await ahead
          .getByRole('group', { name: '公告', ...hidden })
          .getByText('公告', { exact: true })
          .count(),
      ).toBe(1)
      // the recommended strategies: the links of the tab's panel, each headed by its name
      expect(
        await ahead
          .getByRole('tabpanel', { name: '推荐', ...hidden })
          .getByRole('link', hidden)
          .getByRole('heading', { level: 3, ...hidden })
          .count(),
      ).toBeGreaterThan(0)
      expect(await tabBar(ahead).allInnerTexts()).toEqual(['首页', '圈子', third, '我的'])
      expect(await ahead.getAttribute('aria-hidden')).toBe('true')
      // the pictures and the fonts in, so the picture taken is the one the app must keep: the
      // banner's painted, the others asked for after it (a picture not asked for is complete too)
      await expect
        .poll(() =>
          ahead
            .locator('img')
            .evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.currentSrc !== '')),
        )
        .toBe(true)
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      const before = await fixedParts(page, ahead)
      const placed = await labelled(ahead)
      await shot(page, 'first-screen-ahead-' + account)

      releaseScript()
      await expect.poll(() => ahead.count(), { timeout: 10_000 }).toBe(0)
      const app = page.locator('#app')
      const after = await fixedParts(page, app)
      expect(after.map((part, i) => part.equals(before[i]!))).toEqual([true, true, true])
      // the tabs, the shortcuts and the tab bar's names stay where they were, as they were
      expect(await labelled(app)).toEqual(placed)
      await shot(page, 'first-screen-taken-over-' + account)

      releaseAnswers()
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      const home = activePage(page)
      await expect.poll(() => home.getByRole('group', { name: '公告' }).getByRole('marquee').innerText()).not.toBe('')
      await home
        .getByRole('tabpanel', { name: '推荐' })
        .getByRole('link')
        .filter({ has: page.getByRole('heading', { level: 3 }) })
        .first()
        .click()
      await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/homePage/strategyDetails')
      await page.goBack()
      await tabBar(page).nth(1).click()
      await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/circle/circle')
      await activePage(page).getByRole('article').first().waitFor()
      // the banner was asked for once, by the page's head
      const bannerLoads = await page.evaluate(
        () =>
          performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/app/home/banner.png'))
            .length,
      )
      expect(bannerLoads).toBe(1)
      expect(phone.pageErrors).toEqual([])
      await phone.close()
    },
  )

  it('stays away from a start at a page it does not draw', async () => {
    const user = await openPhone(system.baseUrl, '#/pages/user/index/index')
    await user.page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
    const release = await hold(user.page, /\/assets\/index-[^/]+\.js$/)
    await user.page.reload({ waitUntil: 'commit' })
    await user.page.locator('#launch').waitFor()
    // the whole page read, its inline scripts run: only the held app script is still to come
    await user.page.waitForFunction(() => document.readyState !== 'loading')
    expect(await user.page.locator('#first-screen, template#ahead').count()).toBe(0)
    release()
    await expect.poll(() => activePage(user.page).getAttribute('data-page')).toBe('pages/user/index/index')
    await user.close()
  })

  it("shows a circle start its first posts before the app has run, asks for them once, and the app's cards take their place", async () => {
    const circle = await openPhone(system.baseUrl, '#/pages/circle/circle')
    const { page } = circle
    await page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
    const lists: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/futures-api/app/stickers/list')) lists.push(request.postData() ?? '')
    })
    const release = await hold(page, /\/assets\/index-[^/]+\.js$/)
    await page.reload({ waitUntil: 'commit' })

    const ahead = page.locator('#first-screen')
    await expect.poll(() => cardsIn(ahead).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await page.locator('#app').innerHTML()).toBe('')
    expect(await page.locator('#launch').count()).toBe(0)
    expect(await ahead.getAttribute('aria-hidden')).toBe('true')
    expect(await ahead.getByText('您可在此畅谈期货市场，也可向圈中人请教', { exact: true }).count()).toBe(1)
    expect(
      await tabBar(ahead)
        .and(ahead.getByRole('tab', { selected: true, ...hidden }))
        .innerText(),
    ).toBe('圈子')
    await expect
      .poll(() => ahead.locator('img').evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete)))
      .toBe(true)
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    // each card's title: its first heading (a post of rich text may have headings of its own)
    const texts = async (root: Locator) => {
      const titles: string[] = []
      for (const card of await cardsIn(root).all())
        titles.push(await card.getByRole('heading', hidden).first().innerText())
      return titles
    }
    const drawnAhead = await texts(ahead)
    // the first card stands where the app's own will, its parts as the app draws them
    const firstCard = (root: Locator) =>
      cardsIn(root)
        .first()
        .evaluate((card) =>
          [...card.querySelectorAll('*')]
            .filter((el) => el.getBoundingClientRect().height > 0)
            .map((el) => {
              const box = el.getBoundingClientRect()
              return `${el.className} ${box.x.toFixed(1)},${box.y.toFixed(1)} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`
            }),
        )
    const placed = await firstCard(ahead)
    await shot(page, 'first-screen-ahead-circle')

    release()
    // gone as the app's own cards show, well before the longest it would wait for them
    await expect.poll(() => ahead.count(), { timeout: 3_000 }).toBe(0)
    const app = page.locator('#app')
    const own = await texts(app)
    expect(own.slice(0, drawnAhead.length)).toEqual(drawnAhead)
    expect(await firstCard(app)).toEqual(placed)
    expect(lists).toEqual(['userId=001&pageSize=5&pageIndex=1'])
    await activePage(page).getByRole('article').first().waitFor()
    expect(circle.pageErrors).toEqual([])
    await circle.close()
  })

  it('shows a first start the home page under its consent popup before the app has run, and the app takes the popup over in place', async () => {
    const first = await openPhone(system.baseUrl)
    const { page } = first
    await appStarted(page)
    await page.evaluate(() => localStorage.clear())
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', slowLine)
    const releaseScript = await hold(page, /\/assets\/index-[^/]+\.js$/)
    await page.reload({ waitUntil: 'commit' })

    const ahead = page.locator('#first-screen')
    const popup = ahead.getByRole('dialog', { name: '隐私政策', ...hidden })
    await popup.waitFor()
    expect(await page.locator('#app').innerHTML()).toBe('')
    expect(await page.locator('#launch').count()).toBe(0)
    const bar = ahead.getByRole('tablist', { name: '主导航', ...hidden })
    expect(await bar.count()).toBe(1)
    expect(await bar.isVisible()).toBe(false)
    // nothing stored: the account switch reads as off
    expect(await homeTabs(ahead).allInnerTexts()).toEqual(['关注', '推荐', '策略'])
    expect(await popup.getByRole('heading', hidden).innerText()).toBe('隐私政策')
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    const box = (await popup.boundingBox())!
    // inside its round corners, where the page under the popup shows through
    const inside = { x: box.x + 8, y: box.y + 8, width: box.width - 16, height: box.height - 16 }
    const drawn = await page.screenshot({ clip: inside })
    await shot(page, 'first-screen-ahead-consent')

    // as the popup drawn ahead goes, the app's own is there whole, not coming in
    await page.evaluate(() => {
      const w = window as unknown as { __takeover?: unknown[] }
      new MutationObserver((_, observer) => {
        if (document.getElementById('first-consent')) return
        if (!document.getElementById('first-screen')) {
          // the shade behind the popup has no role or text to be found by
          const own = [...document.querySelectorAll('#app [role="dialog"], #app .van-overlay')]
          w.__takeover = own.flatMap((el) => el.getAnimations().map((a) => a.effect?.getComputedTiming().duration))
          observer.disconnect()
        }
      }).observe(document.body, { childList: true })
    })
    releaseScript()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('button', { name: '同意' }).waitFor()
    await expect.poll(() => page.locator('#first-screen, #first-consent').count(), { timeout: 10_000 }).toBe(0)
    const comingIn = await page.evaluate(() => (window as unknown as { __takeover?: unknown[] }).__takeover)
    expect(comingIn?.filter((duration) => duration !== 0)).toEqual([])
    // the app's own popup stands where the one drawn ahead stood, as it stood
    expect(await dialog.boundingBox()).toEqual(box)
    // the same pixels, once the frame under way when the popups changed hands is drawn (on a
    // loaded machine the first shot may still catch it)
    await expect.poll(async () => (await page.screenshot({ clip: inside })).equals(drawn), { timeout: 5000 }).toBe(true)
    await dialog.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => tabBar(page).first().isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('PRIVACYPOLICY'))).toBe('true')
    expect(first.pageErrors).toEqual([])
    await first.close()
  })
})
