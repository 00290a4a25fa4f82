import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { build } from '../../service/src/app'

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
  /** Reuse a data folder (to test a restart); a fresh one otherwise. */
  dataDir?: string
}

/** The built app and the reference service with a fresh database, on a free port of 127.0.0.1. */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const appDist = process.env.KARVELO_E2E_DIST ?? path.join(root, 'app', 'dist')
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-e2e-'))
  const app = await build({
    dataDir,
    appDist,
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
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Finds the system's Chromium: a setting first, then the usual places on PATH. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']
  for (const candidate of candidates) if (candidate && fs.existsSync(candidate)) return candidate
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name)
      if (fs.existsSync(file)) return file
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

let shared: Promise<Browser> | null = null

/** One browser per test file; each phone gets its own context (fresh storage). */
export function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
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
  /** Errors thrown in the page. */
  pageErrors: string[]
  close(): Promise<void>
}

/** A 375×812 touch phone with Chinese locale, opened at the app (or at `path` below it). */
export async function openPhone(baseUrl: string, path = ''): Promise<Phone> {
  const context = await (await browser()).newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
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
  await page.goto(baseUrl + path)
  return { page, context, foreignRequests, pageErrors, close: () => context.close() }
}

/** Saves a screenshot under e2e/screenshots/, after Vant's transitions have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  await page.waitForTimeout(350)
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) })
}

/** The page the user sees: the one page host that is not hidden. */
export function activePage(page: Page) {
  return page.locator('section.page-host:not(.page-host--hidden)')
}

/** Opens a page by typing its path as the address. */
export async function openPath(page: Page, pagePath: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash
  }, '#/' + pagePath.replace(/^\//, ''))
}
