/*
 * Runs the app in a browser the way a newcomer meets it: consent declined, wide windows, addresses
 * of items that do not exist, a long post, comments and a refused upload. One system serves the
 * whole file, seeded with a single extra post, and each test opens its own phone or window on it
 * and closes it at the end. Steps poll until the page has caught up; one-time checks that
 * something is absent follow such a wait, since they do not retry.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn } from './support/sign-in'
import {
  activePage,
  browser,
  mainNavigation,
  openConsentedPhone,
  openPath,
  openPhone,
  shot,
  tabBar,
  toast,
  useSystem,
} from './support/system'

// a post far longer than a screen, newest of all so it heads the feed
const LONG_TITLE = '一篇很长的复盘'
const LONG_TEXT = Array.from(
  { length: 60 },
  (_, i) => `第${i + 1}段：今天螺纹钢夜盘先抑后扬，成交量明显放大，持仓结构变化值得留意。`,
).join('\n')

/**
 * The date lies a minute ahead of the clock, so posts stamped up to now sort below this one. Its
 * picture list is empty, which leaves the height of the card to the text.
 */
const system = useSystem({
  seed: (sqlite) => {
    sqlite
      .prepare(
        'INSERT INTO stickers (posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, 1, ?, ?, 1, 0)',
      )
      .run('10002', LONG_TITLE, JSON.stringify({ picture: [], content: LONG_TEXT }), Date.now() + 60_000)
  },
})

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const consentDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '隐私政策' })

/**
 * Storage belongs to an origin, so the app is opened once before the consent can be written. The
 * reload is needed because a path that changes only the hash keeps the loaded document, and the
 * app would go on from a start without consent. Closing the context closes the page and drops its
 * storage.
 */
async function openWindow(size: { width: number; height: number }, path = '') {
  const context = await (await browser()).newContext({ viewport: size, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(system.baseUrl)
  await page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
  await page.goto(system.baseUrl + path)
  await page.reload()
  return { page, close: () => context.close() }
}

describe('consent declined in the browser', () => {
  it('"暂不使用" closes the popup, the tab bar works, the chat stays off, and the next start asks again', async () => {
    const phone = await openPhone(system.baseUrl)
    const { page } = phone
    await expect.poll(() => consentDialog(page).isVisible()).toBe(true)
    await consentDialog(page).getByRole('button', { name: '暂不使用' }).click()
    await expect.poll(() => consentDialog(page).isVisible()).toBe(false)
    await expect.poll(() => mainNavigation(page).isVisible()).toBe(true)
    await shot(page, 'consent-declined')

    await tabBar(page).nth(1).click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/circle/circle')
    await tabBar(page).nth(3).click()
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/user/index/index')
    expect(await page.locator('head script[src*="dev/chat/widget.js"]').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('PRIVACYPOLICY'))).toBeNull()

    // Same context, so storage is kept: the popup returns because no answer was stored, not
    // because the storage is new.
    await page.goto(system.baseUrl)
    await expect.poll(() => consentDialog(page).isVisible()).toBe(true)
    expect(await mainNavigation(page).isVisible()).toBe(false)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })
})

describe('wide and landscape windows', () => {
  it.each([
    ['a desktop window', { width: 1280, height: 800 }],
    ['a phone held sideways', { width: 812, height: 375 }],
  ])('%s shows the app in a centred column of phone width, sized from the column', async (_case, size) => {
    const window = await openWindow(size)
    const { page } = window
    // the column is a box measured by its place and size, with no role: by its class
    const column = page.locator('.app-shell')
    await activePage(page).getByRole('img', { name: '交易入门', exact: true }).waitFor()
    const box = (await column.boundingBox())!
    expect(box.width).toBe(430)
    // 425 on each side of the desktop window and 191 on each side of the sideways phone.
    expect(box.x).toBe((size.width - 430) / 2)
    // the bar and the header, fixed on the screen, stand inside the column
    const bar = (await mainNavigation(page).boundingBox())!
    expect([bar.x, bar.width, bar.y + bar.height]).toEqual([box.x, 430, size.height])
    // lengths in layout units come from the column's width
    const unit = await page.evaluate(() => {
      // A custom property cannot be read as a length directly, so a box 750 units wide is measured
      // instead. It goes inside the column to inherit the value that holds there: 430 when units
      // follow the column, while units taken from the desktop window would give 1280.
      const probe = document.createElement('div')
      probe.style.width = 'calc(var(--unit) * 750)'
      document.querySelector('.app-shell')!.append(probe)
      const width = probe.getBoundingClientRect().width
      probe.remove()
      return width
    })
    expect(unit).toBeCloseTo(430, 0)
    const banner = (await activePage(page).getByRole('img', { name: '交易入门', exact: true }).boundingBox())!
    expect(banner.width).toBeLessThanOrEqual(430)
    expect(banner.height).toBeLessThan(size.height / 2)
    await shot(page, `wide-${size.width}x${size.height}-home`)

    await tabBar(page).nth(2).click()
    // the form's rows are boxes measured by their place, by the widget library's class
    const form = activePage(page).locator('form.apply .van-field')
    await form.first().waitFor()
    const bottoms = await form.evaluateAll((fields) => fields.slice(0, 4).map((f) => f.getBoundingClientRect().bottom))
    // The slice gives fewer entries when rows are missing, and the maximum below would then pass
    // on those left.
    expect(bottoms).toHaveLength(4)
    // The four rows have to end by 750 in the 800 high window and by 325 in the 375 high one, in
    // view without scrolling.
    expect(Math.max(...bottoms)).toBeLessThanOrEqual(size.height - 50)
    await shot(page, `wide-${size.width}x${size.height}-account`)
    await window.close()
  })
})

describe('what the first minutes meet', () => {
  it.each([
    ['an article id that is no number', 'pages/homePage/newsDetails?articleId=abc'],
    ['an article the service does not hold', 'pages/homePage/newsDetails?articleId=99999'],
    ['a strategy that does not exist', 'pages/homePage/strategyDetails?strategyId=99'],
    ['a post that does not exist', 'pages/circle/postDetails?stickersId=99999'],
  ])('%s says "内容不存在" instead of a blank page or another item', async (_case, address) => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await openPath(page, address)
    // The part before the question mark is the page's own path, so landing on another page, such
    // as the home tab, fails here.
    await expect.poll(() => activePage(page).getAttribute('data-page')).toBe(address.split('?')[0])
    await expect.poll(() => activePage(page).getByText('内容不存在').isVisible()).toBe(true)
    // A count does not wait, so it is taken after the message shows; charts drawn for another item
    // would be caught here.
    expect(
      await activePage(page)
        .getByRole('img', { name: /^(最近1年收益曲线|最近1年净值曲线|品种分析)$/ })
        .count(),
    ).toBe(0)
    expect(phone.pageErrors).toEqual([])
    await phone.close()
  })

  it('the hub opened signed out asks to sign in, with no "用户不存在"', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await openPath(page, 'pages/user/community/community')
    await expect.poll(() => activePage(page).getByText('登录后查看我的社区').isVisible()).toBe(true)
    // a refused lookup would toast once its answer is in: wait for the line to go quiet first
    await page.waitForLoadState('networkidle')
    expect(await toast(page).count()).toBe(0)
    await phone.close()
  })

  it('a long post is six lines in the feed with "全文", whole in the details; share copies the post\'s link', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page, context } = phone
    // Reading the clipboard back would otherwise be refused or wait on a prompt. The grant takes a
    // bare origin, so any path in the base address is cut off.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(system.baseUrl).origin })
    await tabBar(page).nth(1).click()
    const feed = activePage(page)
    const card = feed.getByRole('article').filter({ hasText: LONG_TITLE })
    await card.waitFor()
    const height = (await card.boundingBox())!.height
    expect(height).toBeLessThan(400)
    await expect.poll(() => card.getByText('全文', { exact: true }).isVisible()).toBe(true)
    await shot(page, 'feed-long-post')

    // the browser has no share sheet here: the post's own link goes to the clipboard
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await card.getByRole('button', { name: '分享' }).click()
    await toast(page, '链接已复制').waitFor()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/\/share\/index\.html\?stickersId=\d+$/)
    // Fetched outside the browser, with no script run and no session, so the title has to be in
    // the HTML the service sends.
    const shared = await (await fetch(link)).text()
    expect(shared).toContain(LONG_TITLE)

    await card.getByText('全文', { exact: true }).click()
    const details = activePage(page)
    await expect.poll(() => details.getAttribute('data-page')).toBe('pages/circle/postDetails')
    await details.getByText(LONG_TITLE).waitFor()
    const text = (await details.getByRole('article').getByRole('paragraph').boundingBox())!.height
    // The paragraph alone is set against the whole feed card, buttons included: a card 300 high
    // asks for more than 900 of text.
    expect(text).toBeGreaterThan(height * 3)
    // nobody has commented yet
    await expect.poll(() => details.getByText('暂无评论，快来抢沙发').isVisible()).toBe(true)
    await phone.close()
  })

  it('"查看全部N条评论 >" opens the details at the comments', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await tabBar(page).nth(1).click()
    const feed = activePage(page)
    const link = feed.getByRole('link', { name: /^查看全部\d+条评论 >$/ }).first()
    // a screen further down until such a post has come in
    await expect
      .poll(async () => {
        if ((await link.count()) > 0) return true
        await feed.getByRole('main').evaluate((el) => el.scrollBy(0, el.clientHeight))
        return false
      })
      .toBe(true)
    await link.scrollIntoViewIfNeeded()
    await link.click()
    const details = activePage(page)
    await expect.poll(() => details.getAttribute('data-page')).toBe('pages/circle/postDetails')
    expect(page.url()).toContain('at=comments')
    const heading = details.getByRole('heading', { name: '全部评论' })
    await heading.waitFor()
    // the comments head the screen, or the page is scrolled as far as it goes towards them
    const scroller = details.getByRole('main')
    await expect
      .poll(async () => {
        const top = (await heading.boundingBox())!.y
        // Scroll positions can be fractional, hence the one pixel of slack. A page that has not
        // moved does not count as being at its end, or one read while its content is still short
        // could pass too early.
        const atEnd = await scroller.evaluate(
          (el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
        )
        return top < 200 || atEnd
      })
      .toBe(true)
    await shot(page, 'details-at-comments')
    await phone.close()
  })

  it('a picture the service refuses shows its reason, not only "上传失败"', async () => {
    const phone = await openConsentedPhone(system.baseUrl)
    const { page } = phone
    await signIn(page, '10006')
    await tabBar(page).nth(1).click()
    await activePage(page).getByRole('button', { name: '去发帖>' }).click()
    const compose = activePage(page)
    await expect.poll(() => compose.getAttribute('data-page')).toBe('pages/circle/post')
    // Listening starts before the click and is awaited after it; awaiting here would block, and
    // listening later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await compose.getByRole('button', { name: '添加图片' }).click()
    // a 12 MB photo: over the service's limit
    const big = Buffer.alloc(12 * 1024 * 1024, 0x5a)
    // Overwrites the first eight bytes only, so the file begins as a PNG and stays 12,582,912
    // bytes long.
    PNG_SIGNATURE.copy(big)
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: big })
    // Waiting for this text also marks the upload as over, so the two counts below read the form
    // after the refusal.
    await toast(page, '文件过大，请上传10MB以内的图片').waitFor({ timeout: 15_000 })
    // neither a picked picture nor one waiting to be sent again
    expect(await compose.getByAltText(/^图片\d+$/).count()).toBe(0)
    expect(await compose.getByRole('button', { name: '上传失败' }).count()).toBe(0)
    await phone.close()
  })
})
