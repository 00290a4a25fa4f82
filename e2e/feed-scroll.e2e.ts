import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn } from './support/sign-in'
import { activePage, openConsentedPhone, shot, toast, useSystem } from './support/system'

const PAGE_SIZE = 5
const PAGES = 30

// older posts enough for the scroll, of different lengths so the cards differ in height
const system = useSystem({
  seed: (sqlite) => {
    const oldest = (sqlite.prepare('SELECT MIN(created_at) AS t FROM stickers').get() as { t: number }).t
    const post = sqlite.prepare(
      'INSERT INTO stickers (posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, 1, ?, ?, 3, 0)',
    )
    for (let i = 0; i < (PAGES + 1) * PAGE_SIZE; i++) {
      const content = JSON.stringify({ picture: [], content: '长帖正文，讨论行情与仓位。'.repeat(1 + (i % 4) * 3) })
      post.run(['10002', '10003', '10004'][i % 3], `往期帖子 ${i + 1}`, content, oldest - (i + 1) * 60_000)
    }
  },
})

/** The scroller's content offset of a row: where it sits however far the page is scrolled. */
async function rowTop(row: Locator): Promise<number> {
  return row.evaluate((el) => {
    const scroller = el.closest('.page-host__scroll')!
    return Math.round(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop)
  })
}

describe('circle feed, read far down', () => {
  it('pages through 30 pages with only the cards near the view drawn, and back at the top finds card 1 as it was', async () => {
    const { page } = await openConsentedPhone(system.baseUrl)
    await signIn(page, '10006')
    await page.getByRole('tab', { name: '圈子' }).click()
    const feed = activePage(page)
    // a row by its place in the whole list: only the rows near the view are drawn, so the n-th
    // drawn list item is not the n-th post (each row carries its place for the list's measuring)
    const row = (index: number) => feed.locator(`[data-index="${index}"]`)
    const first = row(0).getByRole('article')
    await first.waitFor()
    await row(PAGE_SIZE - 1)
      .getByRole('article')
      .waitFor()

    const title = await first.getByRole('heading', { level: 3 }).innerText()
    const likes = first.getByRole('button', { name: /赞/ })
    const before = Number(await likes.innerText())
    const wasLiked = /\/praise\.png$/.test((await likes.getByRole('img').getAttribute('src')) ?? '')
    await likes.click()
    await toast(page, wasLiked ? '已取消' : '已点赞').waitFor()
    const liked = !wasLiked
    const count = String(before + (liked ? 1 : -1))
    await expect.poll(() => likes.innerText()).toBe(count)
    // rows are measured as they draw: the third's place is read once it holds still for a frame
    let thirdTop = await rowTop(row(2))
    await expect
      .poll(async () => {
        const was = thirdTop
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
        thirdTop = await rowTop(row(2))
        return thirdTop === was
      })
      .toBe(true)

    const scroller = feed.getByRole('main')
    for (let n = 1; n <= PAGES; n++) {
      // off the bottom and back, as a finger does, so the bottom is reached anew
      await scroller.evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 600)))
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await row(n * PAGE_SIZE)
        .getByRole('article')
        .waitFor()
    }
    expect(
      await row(PAGES * PAGE_SIZE)
        .getByRole('heading', { level: 3 })
        .innerText(),
    ).toMatch(/^往期帖子 \d+$/)
    // the far end is drawn, the start is not, and the cards drawn stay a few screens' worth
    expect(await row(0).count()).toBe(0)
    expect(await feed.getByRole('article').count()).toBeLessThanOrEqual(4 * PAGE_SIZE)
    await shot(page, 'circle-feed-far-down')

    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await first.waitFor()
    expect(await first.getByRole('heading', { level: 3 }).innerText()).toBe(title)
    expect(await likes.innerText()).toBe(count)
    expect(await likes.getByRole('img').getAttribute('src')).toMatch(liked ? /\/praise\.png$/ : /noPraise\.png$/)
    expect(await rowTop(row(2))).toBe(thirdTop)
    expect(await feed.getByRole('article').count()).toBeLessThanOrEqual(4 * PAGE_SIZE)
    await page.context().close()
  })
})
