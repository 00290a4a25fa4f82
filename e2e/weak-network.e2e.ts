/*
 * Checks how the app copes with a bad line, in two groups. The upload tests use the file's normal
 * system and intercept the upload route in the browser to drop, pass or measure requests; the
 * slow-line test has a system of its own that delays its answers. Interception, progress watching
 * and call counting see only what happens after they are set up, so each is in place before the
 * action it observes. The slow test first lets the device keep its answers, then reloads and
 * watches that the screen stays filled from them.
 */
import sharp from 'sharp'
import crypto from 'node:crypto'
import type { Locator, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { keptHolds } from './support/offline'
import { signIn } from './support/sign-in'
import { activePage, openConsentedPhone, shot, useSystem } from './support/system'

const system = useSystem()

const UPLOAD = '**/futures-api/app/stickers/upload'
/**
 * 10 MiB, or 10,485,760 bytes: the camera picture must start above it and the request that is sent
 * must stay below it.
 */
const LIMIT = 10 * 1024 * 1024

/** A camera-sized JPEG of noise, which compresses badly: about 15 MB. */
function bigJpeg(): Promise<Buffer> {
  const width = 4000
  const height = 3000
  // Three bytes a pixel, 36,000,000 in all; sharp needs the raw buffer to fit the width, height
  // and channels given below.
  const raw = crypto.randomBytes(width * height * 3)
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 98 })
    .toBuffer()
}

/** The pictures picked into the post, named by their place. */
const picked = (compose: Locator) => compose.getByAltText(/^图片\d+$/)

/** Records every percentage that the compose page's add box shows. */
async function watchProgress(page: Page): Promise<void> {
  // watched from inside the page, where a locator cannot reach: by the progress's own class, as
  // the page's other statuses (a toast) share its role
  await page.evaluate(() => {
    // The window and the observer share this one array, so later pushes are visible to
    // `progressSeen`. It belongs to the current document and is gone after a reload.
    const seen: string[] = []
    ;(window as unknown as { __progress: string[] }).__progress = seen
    // `characterData` catches a percentage rewritten in place, `childList` a progress element that
    // is added or replaced.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.compose__progress')) {
        const text = el.textContent?.trim() ?? ''
        // Drops only repeats in a row: 0%, 0%, 50%, 0% is kept as 0%, 50%, 0%, so a retry that
        // starts over still shows.
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/**
 * Returns a copy as of now, and needs `watchProgress` to have run in the same document.
 */
const progressSeen = (page: Page) => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress)

/**
 * Hands back only the page, so a test ends its phone through `page.context().close()`.
 */
async function openCompose(): Promise<Page> {
  const { page } = await openConsentedPhone(system.baseUrl)
  await signIn(page)
  await page.getByRole('tab', { name: '圈子' }).click()
  await activePage(page).getByRole('button', { name: '去发帖>' }).click()
  await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/circle/post')
  return page
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Listens before the click and is awaited after it: started later, it could miss the event;
  // awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser')
  await activePage(page).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(file)
}

describe('uploads on a weak line', () => {
  it('a picture whose first two tries are dropped arrives on the third, showing its progress', async () => {
    const page = await openCompose()
    let tries = 0
    await page.route(UPLOAD, async (route: Route) => {
      tries++
      // Tries 1 and 2 end as a reset connection, and the third reaches the service.
      if (tries <= 2) await route.abort('connectionreset')
      else await route.continue()
    })
    await watchProgress(page)
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#1e4ece' } })
      .png()
      .toBuffer()
    await pick(page, { name: 'chart.png', mimeType: 'image/png', buffer: png })
    const compose = activePage(page)
    await expect.poll(() => picked(compose).count(), { timeout: 15000 }).toBe(1)
    // Exactly three also rules out a further request after the one that succeeded.
    expect(tries).toBe(3)
    const seen = await progressSeen(page)
    // Needed before the next check, since `every` is true for an empty list.
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.every((text) => /^\d{1,3}%$/.test(text))).toBe(true)
    expect(await compose.getByText('上传失败').count()).toBe(0)
    await shot(page, 'weak-upload-retried')
    await page.context().close()
  })

  it('after every try fails, "上传失败" is shown on the picture and a tap sends it again', async () => {
    const page = await openCompose()
    let down = true
    // The handler reads `down` on each request, so clearing the flag restores the line without
    // changing the route.
    await page.route(UPLOAD, (route: Route) => (down ? route.abort('connectionreset') : route.continue()))
    const png = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#e33' } })
      .png()
      .toBuffer()
    await pick(page, { name: 'red.png', mimeType: 'image/png', buffer: png })
    const compose = activePage(page)
    const failed = compose.getByRole('button', { name: '上传失败' })
    await failed.waitFor({ timeout: 15000 })
    await shot(page, 'weak-upload-failed')
    // Must come before the tap, or the new try would be dropped as well.
    down = false
    await failed.click()
    await expect.poll(() => picked(compose).count(), { timeout: 10000 }).toBe(1)
    expect(await failed.count()).toBe(0)
    await page.context().close()
  })

  it('a 15 MB camera JPEG is scaled down on the device and uploaded', async () => {
    const page = await openCompose()
    const sizes: number[] = []
    await page.route(UPLOAD, async (route: Route) => {
      // Measures the body as it leaves the page, after any scaling done on the device.
      sizes.push(route.request().postDataBuffer()?.length ?? 0)
      await route.continue()
    })
    await watchProgress(page)
    const jpeg = await bigJpeg()
    // Guards the test's premise: a picture already under the limit would prove nothing about
    // scaling.
    expect(jpeg.length).toBeGreaterThan(LIMIT)
    await pick(page, { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: jpeg })
    const compose = activePage(page)
    await expect.poll(() => picked(compose).count(), { timeout: 30000 }).toBe(1)
    // One request means that the full-sized picture was not tried first.
    expect(sizes).toHaveLength(1)
    expect(sizes[0]).toBeLessThan(LIMIT)
    expect(await compose.getByRole('button', { name: '上传失败' }).count()).toBe(0)
    const address = await picked(compose).getAttribute('src')
    expect(address).toMatch(/\/uploads\/[0-9a-f]{32}-[0-9]+x[0-9]+\.jpg$/)
    const stored = await page.request.get(address!)
    expect(stored.status()).toBe(200)
    const meta = await sharp(await stored.body()).metadata()
    expect(meta.format).toBe('jpeg')
    // Fewer pixels across than the original 4000, so the picture was really scaled and not just
    // compressed harder.
    expect(meta.width).toBeLessThan(4000)
    expect((await progressSeen(page)).length).toBeGreaterThan(0)
    await page.context().close()
  })
})

// The slow system starts and stops around this group alone; the upload tests above never wait for
// its delays.
describe('a slow line', () => {
  // every answer of the service takes 6 s
  const slow = useSystem({ answerDelayMs: 6000 })
  const FIRST_NOTICE = 'Karvelo 新版本上线'
  const STAY_MS = 30_000

  /** Counts the service calls the page sends, by address and form, from now on. */
  function countCalls(page: Page): Map<string, number> {
    const counts = new Map<string, number>()
    page.on('request', (request) => {
      if (!request.url().includes('/futures-api/')) return
      // The form is part of the key, so the same list asked for with page 1 and with page 2 counts
      // as two calls, each with its own limit.
      const key = `${request.url()}?${request.postData() ?? ''}`
      counts.set(key, (counts.get(key) ?? 0) + 1)
    })
    return counts
  }

  /** Stays `STAY_MS` on the page, checking every half second from the kept answers' moment on that `filled` holds. */
  async function stay(page: Page, filled: () => Promise<boolean>): Promise<number> {
    // Stays -1 while the screen is filled; otherwise it becomes the milliseconds from the start to
    // the first failed check.
    let emptyAt = -1
    const start = Date.now()
    while (Date.now() - start < STAY_MS) {
      await page.waitForTimeout(500)
      // The first 4 s are left for the start. From then until 6 s no delayed answer can have
      // arrived, so what is shown must come from the device. After a first failure `filled` is not
      // asked again.
      if (Date.now() - start > 4000 && emptyAt < 0 && !(await filled())) emptyAt = Date.now() - start
    }
    return emptyAt
  }

  // The limit at the end is 2 × 30 s for the two stays plus 90 s for the slow start and filling
  // the store, 150 s in all.
  it(
    'a 30 s stay on home and on the circle, with every answer 6 s late, sends each call at most 3 times and never empties the screen',
    async () => {
      const { page, context } = await openConsentedPhone(slow.baseUrl)
      await expect
        .poll(() => activePage(page).getByRole('group', { name: '公告' }).innerText(), { timeout: 20000 })
        .toContain(FIRST_NOTICE)
      await page.getByRole('tab', { name: '圈子' }).click()
      const cards = () => activePage(page).getByRole('article')
      await cards().first().waitFor({ timeout: 20000 })
      const firstTitle = await cards().first().getByRole('heading', { level: 3 }).innerText()
      // the first comments come 6 s after their posts, and are kept a moment after
      await keptHolds(page, [FIRST_NOTICE, firstTitle])
      // A fixed wait, because `keptHolds` was given only the notice and a post title and so says
      // nothing of the comments.
      await page.waitForTimeout(8000)

      await page.getByRole('tab', { name: '首页' }).click()
      // Attached before the reload, so the calls made while the app starts are counted too.
      const homeCalls = countCalls(page)
      await page.reload()
      const homeEmptied = await stay(page, async () =>
        (await activePage(page).getByRole('group', { name: '公告' }).innerText()).includes(FIRST_NOTICE),
      )
      expect(homeEmptied).toBe(-1)
      // Comparing the offending entries with an empty list makes a failure name the calls and
      // their counts.
      expect([...homeCalls].filter(([, n]) => n > 3)).toEqual([])
      // Without any call recorded, the check above would pass by itself.
      expect(homeCalls.size).toBeGreaterThan(0)

      // A fresh count for the circle; the home listener keeps running, but its results have
      // already been checked.
      const circleCalls = countCalls(page)
      await page.getByRole('tab', { name: '圈子' }).click()
      const circleEmptied = await stay(page, async () => (await cards().count()) > 0)
      expect(circleEmptied).toBe(-1)
      // Narrowed to show that the circle did ask for its list; the limit below covers its other
      // calls as well.
      const circleList = [...circleCalls].filter(([key]) => key.includes('/stickers/list'))
      expect(circleList.length).toBeGreaterThan(0)
      expect([...circleCalls].filter(([, n]) => n > 3)).toEqual([])
      await context.close()
    },
    STAY_MS * 2 + 90_000,
  )
})
