/*
 * Checks the frame around the app's pages: the tab bar, the stack of pages behind the browser's
 * back, and what a start fetches or carries along. One unseeded system serves the whole file. Most
 * tests open a phone of their own and read the live page, while the two on the entry script and
 * the stylesheet only fetch what the service sends. Two others look at resource entries, which
 * belong to one document and begin afresh with each load.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { FIRST_SCREEN_TYPE } from '../app/src/start/first-screen'
import { activePage, openConsentedPhone, openPath, openPhone, settled, shot, tabBar, useSystem } from './support/system'

const system = useSystem()

describe('app frame', () => {
  it('starts on the home tab behind the launch screen, with the four tabs', async () => {
    const phone = await openPhone(system.baseUrl)
    const { page } = phone
    await expect.poll(() => page.locator('#launch').count()).toBe(0)
    // the screen drawn ahead takes the launch screen's place before the app has run and set the address
    await expect.poll(() => page.url()).toContain('#/pages/homePage/index')
    // the tab bar's own tabs, also while the consent popup keeps the bar hidden
    await expect.poll(() => tabBar(page).allInnerTexts()).toEqual(['首页', '圈子', '入门', '我的'])
    await phone.close()
  })

  it('opens each tab, stacks a page that the browser back closes, and opens pages by typed path', async () => {
    // the consent is given so the tab bar stays shown; the first run stored the switches (on)
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await expect.poll(() => tabBar(page).allInnerTexts()).toEqual(['首页', '圈子', '账户', '我的'])
    const names = ['home', 'circle', 'account', 'user']
    // The names only label the screenshots; like the expected paths they follow the order of the
    // tabs. The last round leaves the user tab active, which the step back below relies on.
    for (const index of [0, 1, 2, 3]) {
      await tabBar(page).nth(index).click()
      await expect
        .poll(() => activePage(page).getAttribute('data-page'))
        .toBe(
          ['pages/homePage/index', 'pages/circle/circle', 'pages/account/index/index', 'pages/user/index/index'][index],
        )
      await shot(page, `frame-tab-${names[index]}`)
    }
    await openPath(page, 'pages/user/aboutUs/aboutUs')
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/user/aboutUs/aboutUs')
    await expect.poll(() => activePage(page).getByRole('banner').getByRole('heading').innerText()).toBe('关于我们')
    await page.goBack()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/user/index/index')
    expect(page.url()).toContain('#/pages/user/index/index')

    // A path outside the table must change nothing. The page is left to settle first, as an
    // immediate read would pass before a wrong move had happened.
    await openPath(page, 'pages/nothing/here')
    await settled(page)
    expect(await activePage(page).getAttribute('data-page')).toBe('pages/user/index/index')
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('sends the entry script marked for compiling while it arrives, also compressed', async () => {
    const page = await (await fetch(system.baseUrl)).text()
    // named to the page's head lines, which ask for it
    const entry = /"entry":"\.\/([^"]+)"/.exec(page)?.[1]
    expect(entry).toMatch(/^assets\/index-.+\.js$/)
    for (const encoding of ['br', 'gzip', 'identity']) {
      const answer = await fetch(new URL(entry!, system.baseUrl), { headers: { 'accept-encoding': encoding } })
      // The browser's engine looks for this mark at the head of a script, so each encoding, once
      // decoded by fetch, must still have it as its first line.
      expect((await answer.text()).split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad')
    }
  })

  it('carries the first stylesheet of the app inside the page, its addresses taken to the folder of the page', async () => {
    const page = await (await fetch(system.baseUrl)).text()
    expect(page).not.toMatch(/<link rel="stylesheet"/)
    const styles = [...page.matchAll(/<style>([^<]*)<\/style>/g)].map((match) => match[1]!)
    expect(styles.some((css) => css.includes('.van-swipe'))).toBe(true)
    // Only addresses that start with ./ are gathered, so embedded data is passed over.
    const addresses = styles.flatMap((css) => [...css.matchAll(/url\(["']?(\.\/[^"')]+)/g)].map((match) => match[1]!))
    // An empty list would let the loop below pass without a single request.
    expect(addresses).not.toEqual([])
    // Styles inside the page resolve against the page's address, not a stylesheet's folder, so the
    // base address is what they are joined to.
    for (const address of addresses) expect((await fetch(new URL(address, system.baseUrl))).status, address).toBe(200)
  })

  it('asks for the home banner from the page itself once, and not on a start that opens another tab', async () => {
    const bannerLoads = (page: Page) =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/app/home/banner.png'))
          .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
      )
    const home = await openPhone(system.baseUrl)
    await expect
      .poll(() =>
        home.page
          .getByRole('img', { name: '交易入门', exact: true })
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    // One entry covers both claims: the banner was fetched once, and a link element asked for it
    // rather than the image, which reuses that answer.
    expect(await bannerLoads(home.page)).toEqual(['link'])
    await home.close()

    const circle = await openPhone(system.baseUrl, '#/pages/circle/circle')
    await expect.poll(() => activePage(circle.page).getAttribute('data-page')).toBe('pages/circle/circle')
    await circle.page.waitForLoadState('networkidle')
    expect(await bannerLoads(circle.page)).toEqual([])
    await circle.close()
  })

  it('opens a page by its address alone: the home tab beneath it loads once the user goes back to it', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await page.goto(system.baseUrl + '#/pages/user/aboutUs/aboutUs')
    // Only the hash changed above, so the document stayed. The reload makes a true start at this
    // address and empties the resource entries.
    await page.reload()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/user/aboutUs/aboutUs')
    await page.waitForLoadState('networkidle')
    // The pattern's source crosses into the page and is rebuilt there, without flags. It is
    // matched on the path alone, so an ending such as getAppNotice$ still holds when a query
    // follows.
    const asked = (pattern: RegExp) =>
      page.evaluate(
        (source) =>
          performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname)
            .filter((path) => new RegExp(source).test(path)),
        pattern.source,
      )
    const ofHome = /getAppCfgSwitch|getAppNotice|articleByType|banner\.png$/
    expect(await asked(ofHome)).toEqual([])
    // nor the tab bar, whose pictures would share the line too
    expect(await page.locator('[data-page="pages/homePage/index"], nav.tab-bar').count()).toBe(0)

    await activePage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/homePage/index')
    expect(page.url()).toContain('#/pages/homePage/index')
    await expect.poll(() => page.getByRole('img', { name: '交易入门', exact: true }).isVisible()).toBe(true)
    await expect.poll(() => tabBar(page).allInnerTexts()).toEqual(['首页', '圈子', '账户', '我的'])
    await page.waitForLoadState('networkidle')
    // Still the same document as at the empty check, so the one request came from going back.
    expect((await asked(/getAppNotice$/)).length).toBe(1)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('lays out ahead every size and weight of type that the home first screen shows', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await expect.poll(() => page.getByRole('img', { name: '交易入门', exact: true }).isVisible()).toBe(true)
    const missed = await page.evaluate((prepared) => {
      // Prepared sizes and shown ones can be written differently, so both are compared as computed
      // style: the probe turns each prepared pair into the same form, such as 16px 400.
      const probe = document.createElement('p')
      document.body.append(probe)
      const ahead = new Set(
        prepared.map(([size, weight]) => {
          probe.style.fontSize = size
          probe.style.fontWeight = String(weight)
          const style = getComputedStyle(probe)
          return `${style.fontSize} ${style.fontWeight}`
        }),
      )
      probe.remove()
      const shown = new Map<string, string>()
      const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        // The text's parent carries its type and box. Whatever lies wholly outside the window is
        // left out, a box whose top equals the window's height included.
        const box = node.parentElement
        const text = node.textContent?.trim() ?? ''
        if (!box || text === '') continue
        const rect = box.getBoundingClientRect()
        if (
          rect.width === 0 ||
          rect.bottom <= 0 ||
          rect.top >= innerHeight ||
          rect.right <= 0 ||
          rect.left >= innerWidth
        )
          continue
        const style = getComputedStyle(box)
        // Visibility is inherited, so the parent's own value also tells of a hidden ancestor.
        if (style.visibility === 'hidden') continue
        shown.set(`${style.fontSize} ${style.fontWeight}`, text)
      }
      // Each missing type comes with the last text seen in it, so a failure names a place to look.
      return [...shown].filter(([type]) => !ahead.has(type))
    }, FIRST_SCREEN_TYPE)
    expect(missed).toEqual([])
    await phone.close()
  })

  it('opens any page of the table by its address', async () => {
    const phone = await openPhone(system.baseUrl, '#/pages/homePage/homePage')
    await expect.poll(() => activePage(phone.page).getAttribute('data-page')).toBe('pages/homePage/homePage')
    await phone.close()
  })
})
