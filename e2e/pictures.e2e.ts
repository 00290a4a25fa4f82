import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { postCameraPhotos } from './support/photos'
import { activePage, openConsentedPhone, openPath, openPhone, shot, useSystem } from './support/system'

const system = useSystem()
const DPR = 2

/** Every picture the page has asked for since `watch` was called, with its bytes on the wire. */
function watch(page: Page): () => Promise<{ url: string; bytes: number }[]> {
  const asked: Promise<{ url: string; bytes: number }>[] = []
  page.on('requestfinished', (request) => {
    if (request.resourceType() !== 'image') return
    asked.push(request.sizes().then((sizes) => ({ url: request.url(), bytes: sizes.responseBodySize })))
  })
  return () => Promise.all(asked)
}

/**
 * Each photo as drawn: the width in device pixels it fills (a square cell crops a landscape photo
 * to its height, so it is drawn wider than the cell) and the width of the copy it shows.
 */
async function drawn(pictures: Locator): Promise<{ needed: number; shown: number; src: string }[]> {
  return pictures.evaluateAll(
    (imgs: HTMLImageElement[], dpr) =>
      imgs.map((img) => {
        const box = img.getBoundingClientRect()
        const cover = Math.max(box.width, (box.height * img.naturalWidth) / img.naturalHeight)
        // the copy's width is in its address; the picture's own, in the picture's
        const width = /\.w(\d+)\.\w+$/.exec(img.currentSrc)?.[1] ?? /-(\d+)x\d+\.\w+$/.exec(img.currentSrc)?.[1]
        return { needed: cover * dpr, shown: Number(width), src: img.currentSrc }
      }),
    DPR,
  )
}

/**
 * The post's pictures, each the picture of its button "图片N". One not yet asked for stands as a
 * named box of its size, which is no image element: it is never complete.
 */
const picturesOf = (details: Locator) => details.getByRole('button', { name: /^图片\d+$/ }).getByRole('img')

const copyOf = (address: string) => new RegExp('^' + address.replace(/\.(jpg|png)$/, '').replace(/[.?]/g, '\\$&'))

describe('pictures from a phone camera', () => {
  it('asks the circle and the post for copies near the size they are drawn, keeps the comments in place, and previews the full size', async () => {
    const { addresses, stickersId } = await postCameraPhotos(system.baseUrl, 3)
    const full = addresses.map((address) => Number(/-(\d+)x\d+\.(jpg|png)$/.exec(address)?.[1]))
    expect(full.every((width) => width > 960 && width <= 2560)).toBe(true)

    const { page, pageErrors, close } = await openConsentedPhone(system.baseUrl)
    const asked = watch(page)
    await page.getByRole('tab', { name: '圈子' }).click()
    const feed = activePage(page)
    const card = feed.getByRole('article').filter({ hasText: '今天收盘后拍的三张照片' })
    // the card's pictures, the only images of its link to the post: there they have no name of
    // their own (the link reads as the post), so they are found by their tag
    const photos = card.getByRole('link').locator('img')
    await expect.poll(() => photos.count()).toBe(3)
    // each photo holds its box before its bytes are in
    expect(
      await photos.evaluateAll((imgs) => imgs.map((img) => [img.getAttribute('width'), img.getAttribute('height')])),
    ).toEqual(addresses.map((address) => /-(\d+)x(\d+)\./.exec(address)!.slice(1, 3)))
    await expect
      .poll(() =>
        photos.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.naturalWidth > 0)),
      )
      .toBe(true)
    const inFeed = await drawn(photos)
    await shot(page, 'pictures-circle')
    for (const [i, photo] of inFeed.entries()) {
      // a WebP copy of the photo, sharp enough on the screen and not much more
      expect(photo.src).toMatch(copyOf(addresses[i]!))
      expect(photo.src).toMatch(/\.w\d+\.webp$/)
      expect(photo.shown).toBeGreaterThanOrEqual(photo.needed * 0.7)
      expect(photo.shown).toBeLessThanOrEqual(Math.max(240, photo.needed * 2))
    }
    const feedPictures = await asked()
    // the full-size photos are never asked for in the feed
    expect(feedPictures.filter((picture) => addresses.includes(picture.url))).toEqual([])
    const photoBytes = feedPictures
      .filter((picture) => addresses.some((address) => copyOf(address).test(picture.url)))
      .reduce((sum, picture) => sum + picture.bytes, 0)
    expect(photoBytes).toBeLessThan(400 * 1024)

    // the post: its pictures' boxes are set before they arrive, so the comments never move
    await openPath(page, `pages/circle/postDetails?stickersId=${stickersId}&attention=false`)
    const details = activePage(page)
    // the comments' heading moves with the comments
    const commentsHeading = details.getByRole('heading', { name: '全部评论' })
    await commentsHeading.waitFor()
    const commentsTop = () => commentsHeading.evaluate((el) => el.getBoundingClientRect().top)
    const before = await commentsTop()
    const big = picturesOf(details)
    // the first photo has the line to itself; the others are asked for once it is on the screen
    await expect.poll(() => big.count()).toBe(3)
    await expect
      .poll(() =>
        big.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.naturalWidth > 0)),
      )
      .toBe(true)
    expect(await commentsTop()).toBe(before)
    for (const [i, photo] of (await drawn(big)).entries()) {
      expect(photo.src).toMatch(copyOf(addresses[i]!))
      expect(photo.shown).toBeGreaterThanOrEqual(photo.needed * 0.7)
      expect(photo.shown).toBeLessThan(full[i]!)
    }

    // the previewer shows the photo itself, at its full size
    await details.getByRole('button', { name: '图片2', exact: true }).click()
    const preview = page.getByRole('dialog', { name: '图片预览' }).getByRole('img', { name: '图片 2/3', exact: true })
    await expect.poll(() => preview.getAttribute('src')).toBe(addresses[1])
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(full[1])
    await shot(page, 'pictures-preview')
    expect(pageErrors).toEqual([])
    await close()

    // opened by its address, the post asks for its first photo alone, and for the others once it is in
    const direct = await openPhone(
      system.baseUrl,
      `#/pages/circle/postDetails?stickersId=${stickersId}&attention=false`,
    )
    // the app's own page: a start at a post shows a copy of it drawn ahead over it for a moment
    const shown = picturesOf(direct.page.locator('#app').locator(activePage(direct.page)))
    await expect.poll(() => shown.count()).toBe(3)
    await expect
      .poll(() =>
        shown.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.naturalWidth > 0)),
      )
      .toBe(true)
    const [first, ...others] = await shown.evaluateAll((imgs: HTMLImageElement[]) =>
      imgs.map((img) => {
        const timing = performance.getEntriesByName(img.currentSrc)[0] as PerformanceResourceTiming
        return { start: timing.startTime, end: timing.responseEnd }
      }),
    )
    for (const other of others) expect(other.start).toBeGreaterThanOrEqual(first!.end)
    expect(direct.pageErrors).toEqual([])
    await direct.close()
  })
})
