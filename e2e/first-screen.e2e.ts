import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { activePage, openPhone, shot, tabBar, useSystem } from './support/system'

const system = useSystem()

/** Requests matching `pattern` wait until released, as on a line that has not brought them yet. */
async function hold(page: Page, pattern: RegExp): Promise<() => void> {
  const held: Route[] = []
  let open = false
  await page.route(pattern, (route) => (open ? route.continue() : held.push(route)))
  return () => {
    open = true
    for (const route of held.splice(0)) void route.continue()
  }
}

/** The parts of the first screen that no answer fills in, as drawn on the screen. */
async function fixedParts(page: Page, root: string): Promise<Buffer[]> {
  const parts: Buffer[] = []
  for (const selector of ['.home__banner', '.home__strategies', '.home__express']) {
    const box = await page.locator(`${root} ${selector}`).first().boundingBox()
    if (!box) throw new Error('not on the screen: ' + selector)
    parts.push(
      await page.screenshot({
        clip: { x: box.x, y: box.y, width: box.width, height: Math.min(box.height, 812 - 51 - box.y) },
      }),
    )
  }
  return parts
}

describe('first screen drawn ahead', () => {
  it('is on the screen of a home start before the app has run, and the app takes it over in place', async () => {
    // an earlier start gave the consent and stored the switches
    const phone = await openPhone(system.baseUrl)
    const { page } = phone
    await page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    const releaseScript = await hold(page, /\/assets\/index-[^/]+\.js$/)
    const releaseAnswers = await hold(page, /\/futures-api\//)
    await page.reload({ waitUntil: 'commit' })

    const ahead = page.locator('#first-screen')
    const banner = ahead.locator('.home__banner')
    await expect
      .poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 })
      .toBe(true)
    // the app has not run: nothing mounted, no launch screen left over it
    expect(await page.locator('#app').innerHTML()).toBe('')
    expect(await page.locator('#launch').count()).toBe(0)
    // drawn for the eye only (aria-hidden) until the app takes it over
    const hidden = { includeHidden: true }
    const homeTabs = ahead.getByRole('tablist', { name: '首页栏目', ...hidden })
    expect(await homeTabs.getByRole('tab', { selected: true, ...hidden }).innerText()).toBe('推荐')
    expect(await ahead.locator('.home__shortcut').allInnerTexts()).toEqual(['客服咨询', '交易入门', '常见问题'])
    expect(await ahead.locator('.home__notice-label').innerText()).toBe('公告')
    expect(await ahead.locator('.strategy-card__name').count()).toBeGreaterThan(0)
    expect(
      await ahead
        .getByRole('tablist', { name: '主导航', ...hidden })
        .getByRole('tab', hidden)
        .allInnerTexts(),
    ).toEqual(['首页', '圈子', '账户', '我的'])
    expect(await ahead.getAttribute('aria-hidden')).toBe('true')
    // the pictures and the fonts in, so the picture taken is the one the app must keep
    await expect
      .poll(() => ahead.locator('img').evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete)))
      .toBe(true)
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    const before = await fixedParts(page, '#first-screen')
    await shot(page, 'first-screen-ahead')

    releaseScript()
    await expect.poll(() => ahead.count(), { timeout: 10_000 }).toBe(0)
    const after = await fixedParts(page, '#app')
    expect(after.map((part, i) => part.equals(before[i]!))).toEqual([true, true, true])
    await shot(page, 'first-screen-taken-over')

    releaseAnswers()
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    const home = activePage(page)
    await expect.poll(() => home.locator('.home__notice-text').innerText()).not.toBe('')
    await home.locator('.strategy-card').first().click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/homePage/strategyDetails')
    await page.goBack()
    await tabBar(page).nth(1).click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/circle/circle')
    await activePage(page).getByRole('article').first().waitFor()
    // the banner was asked for once, by the page's head
    const bannerLoads = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/app/home/banner.png')).length,
    )
    expect(bannerLoads).toBe(1)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('stays away from a start at another page, and from a first start, whose consent popup shows as before', async () => {
    const circle = await openPhone(system.baseUrl, '#/pages/circle/circle')
    await circle.page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
    const release = await hold(circle.page, /\/assets\/index-[^/]+\.js$/)
    await circle.page.reload({ waitUntil: 'commit' })
    await circle.page.locator('#launch').waitFor()
    // the whole page read, its inline scripts run: only the held app script is still to come
    await circle.page.waitForFunction(() => document.readyState !== 'loading')
    expect(await circle.page.locator('#first-screen, template#ahead').count()).toBe(0)
    release()
    await expect.poll(() => activePage(circle.page).getAttribute('data-page')).toBe('pages/circle/circle')
    await circle.close()

    const first = await openPhone(system.baseUrl)
    expect(await first.page.locator('#first-screen').count()).toBe(0)
    await first.page.getByRole('dialog').getByRole('button', { name: '同意' }).waitFor()
    await first.close()
  })
})
