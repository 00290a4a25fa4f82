import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { chromiumPath, phoneDevice } from './support/chromium'
import { signIn } from './support/sign-in'
import { activePage, openConsentedPhone, shot, toast, useSystem } from './support/system'

const system = useSystem()

const KEPT_NOTICE = '网络不可用，显示的是上次的内容'
const FIRST_NOTICE = 'Karvelo 新版本上线'
const WORKER_TIMEOUT = 60_000
const WORKER_TEST_TIMEOUT = WORKER_TIMEOUT + 60_000

/**
 * Waits until the worker has taken the page over, so the next start is served from it. It first
 * keeps every file of the app, which takes a while on a busy machine.
 */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
    null,
    {
      timeout: WORKER_TIMEOUT,
      polling: 250,
    },
  )
}

/** Waits until the answers the app keeps on the device hold every one of `texts`. */
async function keptHolds(page: Page, texts: string[]): Promise<void> {
  const held = () =>
    page.evaluate(async (wanted) => {
      // opening a database that is not there yet would make it, without the app's store in it
      if (!(await indexedDB.databases()).some((db) => db.name === 'karvelo-kept')) return false
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const opening = indexedDB.open('karvelo-kept')
        opening.onsuccess = () => done(opening.result)
        opening.onerror = () => fail(opening.error)
      })
      try {
        if (!db.objectStoreNames.contains('answers')) return false
        const values = await new Promise<unknown[]>((done, fail) => {
          const reading = db.transaction('answers').objectStore('answers').getAll()
          reading.onsuccess = () => done(reading.result)
          reading.onerror = () => fail(reading.error)
        })
        const kept = values.filter((value): value is string => typeof value === 'string')
        return wanted.every((text) => kept.some((value) => value.includes(text)))
      } finally {
        db.close()
      }
    }, texts)
  await expect.poll(held).toBe(true)
}

describe('no network', () => {
  it(
    'Chromium finds the served app installable',
    async () => {
      // a private window is never offered the install: this one keeps a profile, as a phone does
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-install-'))
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        ...phoneDevice,
        args: ['--disable-gpu', '--no-first-run'],
      })
      try {
        const page = context.pages()[0] ?? (await context.newPage())
        await page.goto(system.baseUrl)
        await workerInCharge(page)
        const cdp = await context.newCDPSession(page)
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: unknown[]
        }
        expect(installabilityErrors).toEqual([])
        const manifest = await (await page.request.get(system.baseUrl + 'manifest.webmanifest')).json()
        expect(manifest).toMatchObject({ name: 'Karvelo', display: 'standalone', theme_color: '#1E4ECE' })
        // the worker keeps the app's files, never the service's calls
        const kept = await page.evaluate(async () => {
          const urls: string[] = []
          for (const name of await caches.keys())
            for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
          return urls
        })
        expect(kept.some((url) => url.includes('/assets/'))).toBe(true)
        expect(kept.filter((url) => url.includes('/futures-api/'))).toEqual([])
      } finally {
        await context.close()
        fs.rmSync(profile, { recursive: true, force: true })
      }
    },
    WORKER_TEST_TIMEOUT,
  )

  it(
    'opened again offline, home and circle show what they showed last, under the notice',
    async () => {
      const { page, context } = await openConsentedPhone(system.baseUrl)
      const home = activePage(page)
      await expect.poll(() => home.locator('.home__notice').innerText()).toContain(FIRST_NOTICE)
      await page.getByRole('tab', { name: '圈子' }).click()
      const feedCards = activePage(page).getByRole('article')
      await feedCards.first().waitFor()
      const firstTitle = await feedCards.first().getByRole('heading', { level: 3 }).innerText()
      await workerInCharge(page)
      // the kept answers are written a moment after they arrive
      await keptHolds(page, [FIRST_NOTICE, firstTitle])

      await context.setOffline(true)
      // the browser says the line is gone: a bar says so at once
      await expect
        .poll(() => activePage(page).getByRole('status').filter({ hasText: '网络不可用' }).innerText())
        .toBe('网络不可用')
      await page.goto(system.baseUrl)
      const offlineHome = activePage(page)
      await expect.poll(() => offlineHome.getAttribute('data-page')).toBe('pages/homePage/index')
      await expect
        .poll(() => offlineHome.locator('.home__notice').innerText(), { timeout: 10000 })
        .toContain(FIRST_NOTICE)
      await expect.poll(() => offlineHome.getByRole('status').filter({ hasText: KEPT_NOTICE }).count()).toBe(1)
      await shot(page, 'offline-home')

      await page.getByRole('tab', { name: '圈子' }).click()
      const offlineFeed = activePage(page)
      await expect
        .poll(() => offlineFeed.getByRole('article').first().getByRole('heading', { level: 3 }).innerText(), {
          timeout: 10000,
        })
        .toBe(firstTitle)
      await expect.poll(() => offlineFeed.getByRole('status').filter({ hasText: KEPT_NOTICE }).count()).toBe(1)
      await shot(page, 'offline-circle')

      // the line comes back: the page on screen loads its first page again, and the notice goes
      await context.setOffline(false)
      await expect
        .poll(() => offlineFeed.getByRole('status').filter({ hasText: KEPT_NOTICE }).count(), { timeout: 10000 })
        .toBe(0)
      await expect.poll(() => offlineFeed.getByRole('article').count()).toBeGreaterThan(0)
      await context.close()
    },
    WORKER_TEST_TIMEOUT,
  )

  it('on a slow line the kept content shows after a moment, and the late answer replaces it', async () => {
    const { page, context } = await openConsentedPhone(system.baseUrl)
    const home = activePage(page)
    await expect.poll(() => home.locator('.home__notice').innerText()).toContain(FIRST_NOTICE)
    await keptHolds(page, [FIRST_NOTICE])
    // every answer now takes 6 s
    await context.route('**/futures-api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 6000))
      await route.continue().catch(() => undefined)
    })
    await page.reload()
    const slowHome = activePage(page)
    const notice = () => slowHome.getByRole('status').filter({ hasText: KEPT_NOTICE }).count()
    await expect.poll(notice, { timeout: 5500 }).toBe(1)
    await expect.poll(() => slowHome.locator('.home__notice').innerText(), { timeout: 1000 }).toContain(FIRST_NOTICE)
    await expect.poll(notice, { timeout: 15000 }).toBe(0)
    expect(await slowHome.locator('.home__notice').innerText()).toContain(FIRST_NOTICE)
    await context.close()
  })

  it('a post being written is found again after the app is opened anew', async () => {
    const { page, context } = await openConsentedPhone(system.baseUrl)
    await signIn(page)
    await page.getByRole('tab', { name: '圈子' }).click()
    await activePage(page).getByRole('button', { name: '去发帖>' }).click()
    const compose = activePage(page)
    await expect.poll(() => compose.getAttribute('data-page')).toBe('pages/circle/post')
    await compose.getByPlaceholder('请输入标题…').fill('没写完的早评')
    await compose.getByPlaceholder('请输入正文…').fill('豆粕今天')

    await page.reload()
    await signIn(page)
    await page.getByRole('tab', { name: '圈子' }).click()
    await activePage(page).getByRole('button', { name: '去发帖>' }).click()
    const again = activePage(page)
    await expect.poll(() => again.getAttribute('data-page')).toBe('pages/circle/post')
    await expect.poll(() => toast(page).innerText()).toBe('已恢复草稿')
    expect(await again.getByPlaceholder('请输入标题…').inputValue()).toBe('没写完的早评')
    expect(await again.getByPlaceholder('请输入正文…').inputValue()).toBe('豆粕今天')
    await shot(page, 'compose-draft-restored')

    await again.getByRole('button', { name: '清空草稿' }).click()
    expect(await again.getByPlaceholder('请输入标题…').inputValue()).toBe('')
    await context.close()
  })
})
