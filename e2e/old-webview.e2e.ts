import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { phoneDevice } from './support/chromium'
import { activePage, browser, mainNavigation, openPath, screenshotDir, settled, useSystem } from './support/system'

const system = useSystem()

/**
 * What the oldest supported web view (Chrome 64, iOS 12) lacks of what this browser has: the
 * functions are deleted before the page runs, and the properties are refused by the page's
 * style objects as such a browser refuses them.
 */
function withoutNewerApis() {
  const drop = (owner: object | undefined, names: string[]) => {
    for (const name of names) if (owner) delete (owner as Record<string, unknown>)[name]
  }
  drop(Object, ['hasOwn', 'fromEntries', 'groupBy'])
  drop(Array.prototype, ['at', 'flat', 'flatMap', 'findLast', 'findLastIndex', 'toSorted', 'toReversed'])
  drop(String.prototype, ['at', 'replaceAll', 'matchAll', 'trimStart', 'trimEnd'])
  drop(Promise, ['allSettled', 'any', 'withResolvers'])
  // AbortController stays: this browser's fetch refuses any other signal, where a fetch of that
  // age ignores the signal it does not know
  drop(window, ['queueMicrotask', 'structuredClone', 'requestIdleCallback', 'ResizeObserver'])
  const refused = /^(gap|row-gap|column-gap|aspect-ratio)$|[0-9.]+[dsl]vh\b/
  const supports = CSS.supports.bind(CSS)
  CSS.supports = (...args: [string, string?]) => !refused.test(args.join(' ')) && supports(...args)
  for (const name of ['gap', 'rowGap', 'columnGap', 'aspectRatio'])
    Object.defineProperty(CSSStyleDeclaration.prototype, name, { configurable: true, get: () => '', set: () => {} })
}

/**
 * The page's stylesheets as such a browser reads them: the declarations it does not know are
 * dropped, and the conditions on them decided as it decides them.
 */
function asOldBrowserReads(css: string): string {
  return css
    .replace(/@supports not \(aspect-ratio:\s*1\)/g, '@media all')
    .replace(/@supports \(height:\s*1dvh\)/g, '@media not all')
    .replace(/(^|[;{])\s*(?:gap|row-gap|column-gap|aspect-ratio)\s*:[^;}]*(?=[;}])/g, '$1')
    .replace(/(^|[;{])\s*[\w-]+\s*:[^;{}]*\d[dsl]vh\b[^;}]*(?=[;}])/g, '$1')
}

async function openOldPhone(baseUrl: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await (await browser()).newContext({ ...phoneDevice, deviceScaleFactor: 1, reducedMotion: 'reduce' })
  await context.addInitScript(withoutNewerApis)
  await context.route(
    (url) => url.origin === new URL(baseUrl).origin && (/\.css$/.test(url.pathname) || url.pathname.endsWith('/')),
    async (route) => {
      const response = await route.fetch()
      const type = response.headers()['content-type'] ?? ''
      if (!/text\/(css|html)/.test(type)) return route.fulfill({ response })
      let body = await response.text()
      body = type.includes('css')
        ? asOldBrowserReads(body)
        : body.replace(
            /(<style[^>]*>)([\s\S]*?)(<\/style>)/g,
            (_, open, css, close) => open + asOldBrowserReads(css) + close,
          )
      // the rewritten styles no longer match the hashes the page's content policy admits them by
      const headers = { ...response.headers() }
      for (const name of ['content-security-policy', 'content-encoding', 'content-length']) delete headers[name]
      return route.fulfill({ status: response.status(), headers, body })
    },
  )
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  return { context, page, errors }
}

async function openNewPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await browser()).newContext({ ...phoneDevice, deviceScaleFactor: 1, reducedMotion: 'reduce' })
  return { context, page: await context.newPage() }
}

const SCREENS = [
  { name: 'home', path: 'pages/homePage/index' },
  { name: 'circle', path: 'pages/circle/circle' },
  { name: 'post', path: 'pages/circle/postDetails?stickersId=32' },
  { name: 'application', path: 'pages/account/index/index' },
]

async function screen(page: Page, path: string): Promise<Buffer> {
  await openPath(page, path)
  await expect.poll(() => activePage(page).getAttribute('data-page')).toBe(path.replace(/\?.*/, ''))
  // the home page keeps a live connection, so the network never goes quiet for long
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined)
  // a post's later pictures are asked for once its first is painted, which each browser reports
  // in its own time: the screens are compared once they are asked for
  await page.waitForFunction(() => !document.querySelector('#app span.post-picture'), undefined, { timeout: 5000 })
  // items waiting unseen for the replies above them show within 1.5 s of coming in, at a time of
  // each browser's own (the classes are the only mark of that wait)
  await page.waitForFunction(
    () => !document.querySelector('#app .circle__item--held, #app .details__held'),
    undefined,
    { timeout: 5000 },
  )
  await page.evaluate(() =>
    Promise.race([
      Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  )
  await settled(page)
  return page.screenshot({ animations: 'disabled', caret: 'hide' })
}

async function differing(a: Buffer, b: Buffer): Promise<number> {
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  )
  if (left!.info.width !== right!.info.width || left!.info.height !== right!.info.height) return 1
  let different = 0
  const pixels = left!.info.width * left!.info.height
  for (let i = 0; i < pixels * 4; i += 4) {
    const far =
      Math.abs(left!.data[i]! - right!.data[i]!) +
      Math.abs(left!.data[i + 1]! - right!.data[i + 1]!) +
      Math.abs(left!.data[i + 2]! - right!.data[i + 2]!)
    if (far > 24) different++
  }
  return different / pixels
}

describe('in the oldest supported web view', () => {
  it('lays out the home, circle, post and application screens as a current browser does', async () => {
    const old = await openOldPhone(system.baseUrl)
    const current = await openNewPhone()
    for (const { page } of [old, current]) {
      await page.goto(system.baseUrl)
      await page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
      await page.reload()
      await mainNavigation(page).waitFor({ timeout: 10_000 })
    }
    // the page's head found that flex boxes take no gap, so the stylesheet spaces their items
    expect(await old.page.evaluate(() => document.documentElement.classList.contains('no-flex-gap'))).toBe(true)
    expect(await current.page.evaluate(() => document.documentElement.classList.contains('no-flex-gap'))).toBe(false)
    const differences: Record<string, number> = {}
    fs.mkdirSync(screenshotDir, { recursive: true })
    for (const { name, path: address } of SCREENS) {
      const [before, after] = [await screen(current.page, address), await screen(old.page, address)]
      differences[name] = await differing(before, after)
      fs.writeFileSync(path.join(screenshotDir, `old-webview-${name}.png`), after)
      // the screen was drawn without the features: no flex box on it has a gap, no box a ratio
      const using = await old.page.evaluate(
        () =>
          Array.from(document.querySelectorAll('*')).filter((element) => {
            const style = getComputedStyle(element)
            const value = (name: string) => style.getPropertyValue(name)
            // a grid's gaps come from the prefixed names, which such a web view knows
            const flexGap =
              /flex/.test(value('display')) && (value('row-gap') !== 'normal' || value('column-gap') !== 'normal')
            // `auto W / H` is the browser's own reading of a picture's width and height attributes,
            // which holds a box only until the picture is in; a stylesheet's ratio has no `auto`
            return flexGap || !/^auto\b/.test(value('aspect-ratio'))
          }).length,
      )
      expect({ name, using }).toEqual({ name, using: 0 })
    }
    console.log(
      'pixels differing from a current browser:',
      Object.entries(differences)
        .map(([name, share]) => `${name} ${(share * 100).toFixed(2)} %`)
        .join(', '),
    )
    expect(old.errors).toEqual([])
    expect(Object.entries(differences).filter(([, share]) => share > 0.01)).toEqual([])
    await Promise.all([old.context.close(), current.context.close()])
  }, 120_000)

  it('says on the launch screen that the browser is too old where the app cannot run', async () => {
    const context = await (await browser()).newContext({ ...phoneDevice })
    // a browser before Chrome 63, whose promises have no finally
    await context.addInitScript(() => {
      delete (Promise.prototype as unknown as Record<string, unknown>).finally
    })
    const page = await context.newPage()
    await page.goto(system.baseUrl)
    const tooOld = page.getByText('系统浏览器版本过低')
    await tooOld.waitFor()
    await expect(tooOld.isVisible()).resolves.toBe(true)
    await context.close()
  })
})
