/*
 * Checks how the app behaves with its service worker and its kept answers when the line is lost,
 * slow or back again. Most tests first load pages online, wait until the worker is in charge or
 * the answers are written, and only then change the network; going offline earlier would leave
 * nothing to show. The kept-content notice tells old content from fresh, and its going away marks
 * a reload that worked. The last test loses no line at all: it reloads the page and looks for an
 * unfinished post.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { chromiumPath, phoneDevice } from './support/chromium'
import { signIn } from './support/sign-in'
import { keptHolds, WORKER_TIMEOUT, workerInCharge } from './support/offline'
import { activePage, openConsentedPhone, shot, toast, useSystem } from './support/system'

const system = useSystem()

/**
 * Begins with the text of the plain offline bar, so a filter on 网络不可用 finds both; where the
 * difference matters, the tests compare the full text or filter on this constant.
 */
const KEPT_NOTICE = '网络不可用，显示的是上次的内容'
/**
 * No seed is passed to `useSystem` here, so this has to be among the notices the system starts
 * with.
 */
const FIRST_NOTICE = 'Karvelo 新版本上线'
/**
 * Leaves a minute for the test's own steps even when waiting for the worker uses its whole
 * allowance.
 */
const WORKER_TEST_TIMEOUT = WORKER_TIMEOUT + 60_000

describe('no network', () => {
  it(
    'Chromium finds the served app installable',
    async () => {
      // a private window is never offered the install: this one keeps a profile, as a phone does
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-install-'))
      // Launched directly, not through `openConsentedPhone`, so this test has to close the context
      // and remove the profile itself.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        ...phoneDevice,
        args: ['--disable-gpu', '--no-first-run'],
      })
      try {
        // A persistent context normally starts with a page open; a new one is made only if it has
        // none.
        const page = context.pages()[0] ?? (await context.newPage())
        await page.goto(system.baseUrl)
        // The cache check below needs a worker that has finished installing.
        await workerInCharge(page)
        // Installability is asked over the DevTools protocol, which Playwright offers for Chromium
        // only.
        const cdp = await context.newCDPSession(page)
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: unknown[]
        }
        expect(installabilityErrors).toEqual([])
        const manifest = await (await page.request.get(system.baseUrl + 'manifest.webmanifest')).json()
        expect(manifest).toMatchObject({ name: 'Karvelo', display: 'standalone', theme_color: '#1E4ECE' })
        // the worker keeps the app's files, never the service's calls
        const kept = await page.evaluate(async () => {
          // Runs in the page, where `caches` exists, and walks every cache of the origin. It
          // returns plain URLs because Request objects cannot be passed back to the test.
          const urls: string[] = []
          for (const name of await caches.keys())
            for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
          return urls
        })
        // Comes before the next check, which an empty cache would pass as well.
        expect(kept.some((url) => url.includes('/assets/'))).toBe(true)
        expect(kept.filter((url) => url.includes('/futures-api/'))).toEqual([])
      } finally {
        // The browser is closed before its profile is deleted, as it still uses those files;
        // `finally` does both when a check fails too.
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
      await expect.poll(() => home.getByRole('group', { name: '公告' }).innerText()).toContain(FIRST_NOTICE)
      await page.getByRole('tab', { name: '圈子' }).click()
      const feedCards = activePage(page).getByRole('article')
      await feedCards.first().waitFor()
      // Remembered while online, to be compared with what the feed shows offline.
      const firstTitle = await feedCards.first().getByRole('heading', { level: 3 }).innerText()
      // Two things are needed offline: the worker for the app's own files, and the kept answers
      // for the content.
      await workerInCharge(page)
      // the kept answers are written a moment after they arrive
      await keptHolds(page, [FIRST_NOTICE, firstTitle])

      await context.setOffline(true)
      // the browser says the line is gone: a bar says so at once
      await expect
        .poll(() => activePage(page).getByRole('status').filter({ hasText: '网络不可用' }).innerText())
        .toBe('网络不可用')
      // With the line down, this load depends on the worker to answer for the document.
      await page.goto(system.baseUrl)
      const offlineHome = activePage(page)
      await expect.poll(() => offlineHome.getAttribute('data-page')).toBe('pages/homePage/index')
      await expect
        .poll(() => offlineHome.getByRole('group', { name: '公告' }).innerText(), { timeout: 10000 })
        .toContain(FIRST_NOTICE)
      // Exactly one: several failed requests on the page must not each add a notice.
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
      // An emptied feed would also show no notice, so the cards are checked as well.
      await expect.poll(() => offlineFeed.getByRole('article').count()).toBeGreaterThan(0)
      await context.close()
    },
    WORKER_TEST_TIMEOUT,
  )

  it(
    "after the app was used, a shared link, the agreement document and the service's own pages open as without the worker",
    async () => {
      const { page, context } = await openConsentedPhone(system.baseUrl)
      await expect.poll(() => activePage(page).getByRole('group', { name: '公告' }).innerText()).toContain(FIRST_NOTICE)
      // Without a worker in charge, the `false` answers below would hold for any page and prove
      // nothing.
      await workerInCharge(page)

      const share = await page.goto(system.baseUrl + 'share/index.html?stickersId=32')
      // If there were no response, the value would be undefined, which is not `false`, so the
      // check fails instead of passing by accident.
      expect(share?.fromServiceWorker()).toBe(false)
      expect(await page.getByText('Karvelo 期货圈子', { exact: true }).count()).toBe(1)
      // the app's own page frames, by their class: none may be there at all, shown or hidden
      expect(await page.locator('section.page-host').count()).toBe(0)

      const devPage = await page.goto(system.baseUrl + 'dev/codes')
      expect(devPage?.fromServiceWorker()).toBe(false)
      expect(await page.locator('section.page-host').count()).toBe(0)

      // the browser may hand the document to its viewer or save it; either way it comes from the service
      const documentUrl = system.baseUrl + 'asset/dist/file/protocol.pdf'
      // Listens before navigating, so the answer cannot be missed. The `goto` may reject when the
      // browser turns the document into a download, hence its ignored error; the response itself
      // is what counts.
      const answered = page.waitForResponse((response) => response.url() === documentUrl)
      await page.goto(documentUrl).catch(() => undefined)
      const agreement = await answered
      expect(agreement.fromServiceWorker()).toBe(false)
      expect(agreement.headers()['content-type']).toContain('application/pdf')

      // the app itself still opens from the worker
      const app = await page.goto(system.baseUrl)
      // The counterpart of the checks above: the worker is still active, so those pages came from
      // the service because it let them through.
      expect(app?.fromServiceWorker()).toBe(true)
      await expect.poll(() => activePage(page).getAttribute('data-page')).toBe('pages/homePage/index')
      await context.close()
    },
    WORKER_TEST_TIMEOUT,
  )

  it(
    'started offline, each page says one thing, and every page that showed the notice loads again once the line is back',
    async () => {
      const { page, context } = await openConsentedPhone(system.baseUrl)
      await expect.poll(() => activePage(page).getByRole('group', { name: '公告' }).innerText()).toContain(FIRST_NOTICE)
      await page.getByRole('tab', { name: '圈子' }).click()
      const firstCard = activePage(page).getByRole('article').first()
      await firstCard.waitFor()
      const firstTitle = await firstCard.getByRole('heading', { level: 3 }).innerText()
      await workerInCharge(page)
      // Both pages must be kept before the line goes, since each is opened offline below.
      await keptHolds(page, [FIRST_NOTICE, firstTitle])

      await context.setOffline(true)
      await page.goto(system.baseUrl)
      const home = activePage(page)
      await expect
        .poll(() => home.getByRole('group', { name: '公告' }).innerText(), { timeout: 10000 })
        .toContain(FIRST_NOTICE)
      await expect.poll(() => home.getByRole('status').filter({ hasText: KEPT_NOTICE }).count()).toBe(1)
      // A message that must not appear cannot be polled for, so the test gives a late one a second
      // to show.
      await page.waitForTimeout(1000)
      // Called without a text, so a toast with any wording counts.
      expect(await toast(page).count()).toBe(0)

      await page.getByRole('tab', { name: '圈子' }).click()
      const circle = activePage(page)
      await expect
        .poll(() => circle.getByRole('article').first().getByRole('heading', { level: 3 }).innerText(), {
          timeout: 10000,
        })
        .toBe(firstTitle)
      await expect.poll(() => circle.getByRole('status').filter({ hasText: KEPT_NOTICE }).count()).toBe(1)

      // a post never opened here has nothing kept: the bar says the line is down, and nothing more
      await circle.getByRole('article').first().getByRole('heading', { level: 3 }).click()
      const details = activePage(page)
      await expect.poll(() => details.getAttribute('data-page')).toBe('pages/circle/postDetails')
      // An exact match: the longer kept-content notice would be wrong here, as there is no earlier
      // content to show.
      await expect
        .poll(() => details.getByRole('status').filter({ hasText: '网络不可用' }).innerText())
        .toBe('网络不可用')
      await page.waitForTimeout(1000)
      expect(await details.getByRole('status').filter({ hasText: KEPT_NOTICE }).count()).toBe(0)
      expect(await toast(page).count()).toBe(0)
      await shot(page, 'offline-post-not-kept')

      await context.setOffline(false)
      // The test neither reloads nor taps anything: the open page has to fetch the post by itself
      // once the line is back.
      await expect.poll(() => details.getByText(firstTitle).count(), { timeout: 5000 }).toBeGreaterThan(0)
      // The short text matches the bar and the kept-content notice alike, so both must be gone.
      await expect.poll(() => details.getByRole('status').filter({ hasText: '网络不可用' }).count()).toBe(0)

      // the pages beneath showed the notice too: each loads again when shown
      await page.goBack()
      const circleAgain = activePage(page)
      await expect.poll(() => circleAgain.getAttribute('data-page')).toBe('pages/circle/circle')
      // This page was covered by the details when the line came back, so its reload is only
      // expected now that it is shown.
      await expect
        .poll(() => circleAgain.getByRole('status').filter({ hasText: KEPT_NOTICE }).count(), { timeout: 5000 })
        .toBe(0)
      await page.getByRole('tab', { name: '首页' }).click()
      const homeAgain = activePage(page)
      await expect
        .poll(() => homeAgain.getByRole('status').filter({ hasText: KEPT_NOTICE }).count(), { timeout: 5000 })
        .toBe(0)
      // Going without the notice is not enough: the content must still be there after the reload.
      expect(await homeAgain.getByRole('group', { name: '公告' }).innerText()).toContain(FIRST_NOTICE)
      await context.close()
    },
    WORKER_TEST_TIMEOUT,
  )

  // The line stays up and only the service's calls are delayed, so the app's files load as usual
  // and the test need not wait for the worker.
  it('on a slow line the kept content shows after a moment, and the late answer replaces it', async () => {
    const { page, context } = await openConsentedPhone(system.baseUrl)
    const home = activePage(page)
    await expect.poll(() => home.getByRole('group', { name: '公告' }).innerText()).toContain(FIRST_NOTICE)
    // Has to be done before the delay is set and the page reloaded, or there would be nothing to
    // show while waiting.
    await keptHolds(page, [FIRST_NOTICE])
    // every answer now takes 6 s
    await context.route('**/futures-api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 6000))
      // A held request can outlive its page, and continuing it then fails; that error has no
      // bearing on the test.
      await route.continue().catch(() => undefined)
    })
    await page.reload()
    const slowHome = activePage(page)
    const notice = () => slowHome.getByRole('status').filter({ hasText: KEPT_NOTICE }).count()
    // 5500 ms is below the 6000 ms delay, so the notice has to come while the answers are still
    // held back.
    await expect.poll(notice, { timeout: 5500 }).toBe(1)
    await expect
      .poll(() => slowHome.getByRole('group', { name: '公告' }).innerText(), { timeout: 1000 })
      .toContain(FIRST_NOTICE)
    // Once the 6 s answers are in, the notice must go by itself; the limit leaves room for calls
    // made one after another.
    await expect.poll(notice, { timeout: 15000 }).toBe(0)
    expect(await slowHome.getByRole('group', { name: '公告' }).innerText()).toContain(FIRST_NOTICE)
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

    // Reloads straight after typing, with no save step, so the draft must be stored as it is
    // written.
    await page.reload()
    await signIn(page)
    await page.getByRole('tab', { name: '圈子' }).click()
    await activePage(page).getByRole('button', { name: '去发帖>' }).click()
    const again = activePage(page)
    await expect.poll(() => again.getAttribute('data-page')).toBe('pages/circle/post')
    // Waited for first, because `inputValue` reads a field once and could find it empty before the
    // draft is put back.
    await toast(page, '已恢复草稿').waitFor()
    expect(await again.getByPlaceholder('请输入标题…').inputValue()).toBe('没写完的早评')
    expect(await again.getByPlaceholder('请输入正文…').inputValue()).toBe('豆粕今天')
    await shot(page, 'compose-draft-restored')

    await again.getByRole('button', { name: '清空草稿' }).click()
    // Empty at once after the tap, with no confirmation step in between.
    expect(await again.getByPlaceholder('请输入标题…').inputValue()).toBe('')
    await context.close()
  })
})
