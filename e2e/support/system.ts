import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type SqliteDatabase from 'better-sqlite3'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Route } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { build } from '../../service/src/app'
import { openDatabase } from '../../service/src/db/database'
import { chromiumPath, phoneDevice } from './chromium'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const screenshotDir = path.join(root, 'e2e', 'screenshots')

export interface System {
  baseUrl: string
  dataDir: string
  stop(): Promise<void>
}

export interface SystemOptions {
  switches?: { userContent: 0 | 1; account: 0 | 1 }
  devStandIns?: boolean
  answerDelayMs?: number
  /** Rows to add to the demo data before the service starts. */
  seed?: (sqlite: SqliteDatabase.Database) => void
}

/** The built app and the reference service with a fresh database, on a free port of 127.0.0.1. */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const appDist = process.env.KARVELO_E2E_DIST ?? path.join(root, 'app', 'dist')
  const consoleDist = process.env.KARVELO_E2E_CONSOLE_DIST ?? path.join(root, 'console', 'dist')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-e2e-'))
  if (options.seed) {
    const opened = await openDatabase(dataDir)
    options.seed(opened.sqlite)
    await opened.db.destroy()
  }
  const app = await build({
    dataDir,
    appDist,
    consoleDist,
    devStandIns: options.devStandIns ?? true,
    switches: options.switches,
    answerDelayMs: options.answerDelayMs,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    dataDir,
    async stop() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Starts the system before the tests of the file (or of the `describe` it is called in) and
 * stops it, with the shared browser, after them. The object is filled in once started.
 */
export function useSystem(options: SystemOptions = {}): System {
  const system = {} as System
  let started: System | undefined
  beforeAll(async () => {
    started = await startSystem(options)
    Object.assign(system, started)
  })
  afterAll(async () => {
    await closeBrowser()
    await started?.stop()
  })
  return system
}

let shared: Promise<Browser> | null = null

/** One browser per test file; each phone gets its own context (fresh storage). */
export function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  return shared
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close()
  shared = null
}

export interface Phone {
  page: Page
  context: BrowserContext
  /** Requests that went to a host other than the service. */
  foreignRequests: string[]
  /** Errors thrown in the page, and whatever the page's content policy refused. */
  pageErrors: string[]
  close(): Promise<void>
}

/** A 375×812 touch phone with Chinese locale, opened at the app (or at `path` below it). */
export async function openPhone(baseUrl: string, path = ''): Promise<Phone> {
  const context = await (
    await browser()
  ).newContext({
    ...phoneDevice,
    deviceScaleFactor: 2,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  })
  const origin = new URL(baseUrl).origin
  const foreignRequests: string[] = []
  const pageErrors: string[] = []
  context.on('request', (request) => {
    const url = request.url()
    if (!url.startsWith(origin) && !/^(data|blob|about):/.test(url)) foreignRequests.push(url)
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => pageErrors.push(String(error)))
  // What the page's content policy refused counts as an error, but one thing: the sanitiser
  // reads hostile markup in a document of its own, where the browser notes each inline handler
  // it would not run anyway.
  context.on('console', (message) => {
    const text = message.text()
    if (!/Content Security Policy/i.test(text)) return
    if (/^Executing inline event handler/.test(text) && /\/purify[^/]*\.js$/.test(message.location().url)) return
    pageErrors.push(`${text} (${message.location().url})`)
  })
  await page.goto(baseUrl + path)
  return { page, context, foreignRequests, pageErrors, close: () => context.close() }
}

/**
 * Gives the privacy consent the way an earlier start would have stored it, and starts the app
 * again, so the tab bar shows and the consent popup stays away.
 */
export async function giveConsent(page: Page): Promise<void> {
  await appStarted(page)
  await page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
  await page.reload()
}

/**
 * Waits until the start that `openPhone` made has run the app, and its home page has stored the
 * switches where the service answers them: storage written before that may still be written over
 * (the app runs once the first screen drawn ahead is painted, which may be after the page's load).
 */
export async function appStarted(page: Page): Promise<void> {
  await page.locator('#app [data-page]').first().waitFor()
  await page
    .waitForFunction(() => localStorage.getItem('ACCOUNT') !== null, undefined, { timeout: 5000 })
    .catch(() => undefined)
}

/** A phone as `openPhone` opens it, past the privacy consent. */
export async function openConsentedPhone(baseUrl: string): Promise<Phone> {
  const phone = await openPhone(baseUrl)
  await giveConsent(phone.page)
  return phone
}

/**
 * Waits until no short transition or animation runs (Vant's take 300 ms; spinners and the
 * notice bar's long scroll do not count) and the page has drawn twice since.
 */
export async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((animation) => {
          const timing = animation.effect?.getComputedTiming()
          return (
            animation.playState !== 'running' || timing?.iterations === Infinity || Number(timing?.duration ?? 0) > 1000
          )
        }),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined)
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )
}

/** Saves a screenshot under e2e/screenshots/, after Vant's transitions have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  await settled(page)
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) })
}

/**
 * The page the user sees: the one page host that is not hidden. By the frame's own class, as a
 * page host has no role (its bar is a banner, its content the main landmark) and the hidden ones
 * are left out of the reading altogether.
 */
export function activePage(page: Page) {
  return page.locator('section.page-host:not(.page-host--hidden)')
}

/** Opens a page by typing its path as the address. */
export async function openPath(page: Page, pagePath: string): Promise<void> {
  await page.evaluate(
    (hash) => {
      location.hash = hash
    },
    '#/' + pagePath.replace(/^\//, ''),
  )
}

/** The app's own tab bar, as shown (pages may have tab rows of their own). */
export function mainNavigation(page: Page) {
  return page.getByRole('tablist', { name: '主导航' })
}

/** The tabs of the app's own tab bar in `scope` (the page unless told), also while the bar is hidden. */
export function tabBar(scope: Page | Locator) {
  return scope.getByRole('tablist', { name: '主导航', includeHidden: true }).getByRole('tab', { includeHidden: true })
}

/**
 * The toast on screen saying exactly `text`, a status message of its own. Without a text, any
 * toast on screen: found by the widget library's class, since a page's own statuses (the end of
 * a list, an upload's progress) share the role and "no toast" must not count them.
 */
export function toast(page: Page, text?: string) {
  if (text === undefined) return page.locator('.van-toast:visible')
  const exactly = new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$')
  return page.getByRole('status').filter({ hasText: exactly })
}

/** Requests matching `pattern` wait until released, as on a line that has not brought them yet. */
export async function hold(page: Page, pattern: RegExp): Promise<() => void> {
  const held: Route[] = []
  let open = false
  await page.route(pattern, (route) => (open ? route.continue() : held.push(route)))
  return () => {
    open = true
    for (const route of held.splice(0)) void route.continue()
  }
}
