import type { BrowserContext, Page } from 'playwright-core'
import { phoneDevice } from '../support/chromium'
import { browser, giveConsent, tabBar } from '../support/system'

/** Something a hostile text managed to do, or left behind, on a page. */
export interface Finding {
  kind: 'flag' | 'dialog' | 'foreign request' | 'live markup' | 'page error'
  where: string
  detail: string
}

export interface WatchedPhone {
  page: Page
  context: BrowserContext
  findings: Finding[]
  /** Waits until the page has no request in flight and has drawn. */
  settle(): Promise<void>
  close(): Promise<void>
}

/**
 * A 375×812 phone that records every way a script could have run: the flag `window.__xss` set in
 * any frame, any dialog, and any request to a host other than the service (those are answered
 * with a failure, so a page never waits on the outside).
 */
export async function openWatchedPhone(baseUrl: string, path = ''): Promise<WatchedPhone> {
  const context = await (await browser()).newContext({ ...phoneDevice, deviceScaleFactor: 1 })
  const origin = new URL(baseUrl).origin
  const findings: Finding[] = []
  let page: Page | null = null
  const where = () => (page ? decodeURIComponent(new URL(page.url()).hash) : '(start)')

  await context.exposeBinding('__xssReport', (_source, href: string) => {
    findings.push({ kind: 'flag', where: where(), detail: `window.__xss set in ${href.slice(0, 120)}` })
  })
  await context.addInitScript(() => {
    let value: unknown
    Object.defineProperty(window, '__xss', {
      configurable: false,
      get: () => value,
      set: (next) => {
        value = next
        ;(window as unknown as { __xssReport?: (href: string) => void }).__xssReport?.(String(location.href))
      },
    })
  })
  await context.route('**/*', (route) => {
    const url = route.request().url()
    if (url.startsWith(origin) || /^(data|blob|about):/.test(url)) return route.continue()
    findings.push({ kind: 'foreign request', where: where(), detail: url.slice(0, 160) })
    return route.abort('blockedbyclient')
  })

  page = await context.newPage()
  const current = page
  let inFlight = 0
  current.on('request', () => inFlight++)
  current.on('requestfinished', () => inFlight--)
  current.on('requestfailed', () => inFlight--)
  current.on('dialog', (dialog) => {
    findings.push({ kind: 'dialog', where: where(), detail: `${dialog.type()}: ${dialog.message().slice(0, 80)}` })
    void dialog.dismiss().catch(() => undefined)
  })
  current.on('pageerror', (error) => {
    findings.push({ kind: 'page error', where: where(), detail: String(error).slice(0, 200) })
  })
  await current.goto(baseUrl + path)

  async function settle() {
    let quiet = 0
    const until = Date.now() + 3000
    while (quiet < 2 && Date.now() < until) {
      await current.waitForTimeout(25)
      quiet = inFlight <= 0 ? quiet + 1 : 0
    }
    await current.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    )
  }

  return { page: current, context, findings, settle, close: () => context.close() }
}

/** A watched phone past the privacy consent, settled on its first page with the tab bar shown. */
export async function openConsentedWatchedPhone(baseUrl: string): Promise<WatchedPhone> {
  const phone = await openWatchedPhone(baseUrl)
  await giveConsent(phone.page)
  await tabBar(phone.page).first().waitFor()
  await phone.settle()
  return phone
}

/** What is left in the drawn document that could still run: handlers, scripts, frames, script links. */
export function scanLiveMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const scriptUrl = /^\s*(javascript|vbscript|data:text|data:application)/i
    // every frame a page or a popup is drawn in, hidden ones too, which no role finds as a whole
    const hosts = document.querySelectorAll('section.page-host, .van-popup, .van-toast, .van-dialog')
    hosts.forEach((host) => {
      host.querySelectorAll('*').forEach((el) => {
        const tag = el.tagName.toLowerCase()
        if (['script', 'iframe', 'object', 'embed', 'frame', 'frameset', 'base', 'meta', 'link'].includes(tag)) {
          found.push(`<${tag}> in ${host.getAttribute('data-page') ?? host.className}`)
        }
        for (const attr of Array.from(el.attributes)) {
          const name = attr.name.toLowerCase()
          if (name.startsWith('on'))
            found.push(`${tag}[${name}] in ${host.getAttribute('data-page') ?? host.className}`)
          else if (
            ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'background'].includes(name) &&
            scriptUrl.test(attr.value)
          ) {
            found.push(
              `${tag}[${name}="${attr.value.slice(0, 40)}"] in ${host.getAttribute('data-page') ?? host.className}`,
            )
          }
        }
      })
    })
    return found
  })
}

/** The tags `⟦xx12⟧` that the document shows as text, in any page still drawn. */
export function shownTags(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const text = document.body.textContent ?? ''
    return Array.from(new Set(text.match(/⟦[a-z]{2}\d+⟧/g) ?? []))
  })
}

/**
 * Scrolls the shown page to its end until its list stops growing, so paged lists load every
 * page; resolves with the number of rounds it took.
 */
export async function scrollToEnd(phone: WatchedPhone, maxRounds: number): Promise<number> {
  let lastHeight = -1
  let rounds = 0
  for (; rounds < maxRounds; rounds++) {
    const height = await phone.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('section.page-host:not(.page-host--hidden) .page-host__scroll')
      if (!el) return -1
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
      return el.scrollHeight
    })
    if (height === lastHeight || height < 0) break
    lastHeight = height
    await phone.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
    await phone.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('section.page-host:not(.page-host--hidden) .page-host__scroll')
      if (el) el.scrollTop = el.scrollHeight
    })
    await phone.settle()
  }
  return rounds
}
