/*
 * Checks that a load starting at a post's address draws the post into `#first-screen` before the
 * app's script runs, and that the app then replaces it without moving anything. The test holds the
 * entry script back, measures the early drawing with `placed`, lets the script go and measures
 * again under `#app`. Both measurements come from the same function with only the root changed, so
 * the two lists of strings can be compared as they are.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { postCameraPhotos } from './support/photos'
import { activePage, hold, openPhone, shot, useSystem } from './support/system'

const system = useSystem()

/** The post's parts on the screen, under `root`: each laid-out element's class, text and box. */
function placed(page: Page, root: string): Promise<string[]> {
  return page
    .locator(`${root} .details`)
    .first()
    .evaluate((details) =>
      [...details.querySelectorAll('.details__head *, .details__post *, .details__actions *, .details__section')]
        .filter((el) => el.getBoundingClientRect().height > 0)
        .map((el) => {
          const box = el.getBoundingClientRect()
          // Only an element without child elements carries its text, so a changed word shows once,
          // at its own element, and not again in its ancestors.
          const text = el.children.length === 0 ? (el.textContent ?? '').trim() : ''
          return `${el.tagName} ${el.className} "${text}" ${box.x.toFixed(1)},${box.y.toFixed(1)} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`
        }),
    )
}

describe('a post drawn ahead', () => {
  it('shows a start at a post the post before the app has run, asks for it once, and the app takes it over in place', async () => {
    const { stickersId } = await postCameraPhotos(system.baseUrl, 2)
    const opened = await openPhone(
      system.baseUrl,
      `#/pages/circle/postDetails?stickersId=${stickersId}&attention=false`,
    )
    const { page } = opened
    await page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
    const asked: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/futures-api/app/stickers/one')) asked.push(request.postData() ?? '')
    })
    const release = await hold(page, /\/assets\/index-[^/]+\.js$/)
    // Waits for the commit alone, as the load event may not come while the entry script is held.
    await page.reload({ waitUntil: 'commit' })

    const ahead = page.locator('#first-screen')
    await ahead.locator('.details__title').waitFor({ timeout: 10_000 })
    expect(await page.locator('#app').innerHTML()).toBe('')
    expect(await ahead.getAttribute('aria-hidden')).toBe('true')
    expect(await ahead.locator('.details__title').innerText()).toBe('今天收盘后拍的三张照片')
    expect(await ahead.locator('.details__text').innerText()).toBe('现场照片，原图上传。')
    expect(await ahead.locator('.details__follow').innerText()).toBe('关注')
    expect(await ahead.locator('.details__pics img').count()).toBe(2)
    await expect
      .poll(() => ahead.locator('img').evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete)))
      .toBe(true)
    // A font arriving after the measurement could change the text boxes and make the two lists
    // differ.
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    const drawnAhead = await placed(page, '#first-screen')
    await shot(page, 'post-ahead')

    release()
    // gone once the page's own post shows, well before the longest it would wait for it
    await expect.poll(() => ahead.count(), { timeout: 3_000 }).toBe(0)
    await activePage(page).locator('.details__title').waitFor()
    expect(await placed(page, '#app')).toEqual(drawnAhead)
    // The list fills from before the reload, so a second request by the app itself would show here
    // as a second entry.
    expect(asked).toEqual([`stickersId=${stickersId}&userId=001`])
    expect(opened.pageErrors).toEqual([])
    await opened.close()
  })
})
