// Start-up speed of the app on a slow phone, beside a blank page built with the same tool chain.
//
// All are built and compressed ahead into temporary folders and served by the reference service
// (one instance each, same settings), then opened in the system's Chromium with a mobile profile:
// 4× CPU slow-down, 150 ms round trip, 1.6 Mbps down. Measured per run, in a fresh browser context:
// - first contentful paint: the first screen of the app drawn ahead, the blank page's text;
// - largest contentful paint once the page has settled: the "推荐" tab of the app (the consent
//   is given beforehand, so the tab is what the user sees), the blank page's text;
// - the same two paints of a first start of the app (nothing stored: the home page under the
//   consent popup);
// - the app usable: its own first page drawn in place of the screen drawn ahead, so that taps
//   reach it.
// Beside the shipped app it measures the plain app: the same app built without its start-up
// machinery (KARVELO_PLAIN_START=1, see app/src/start/README.md), behind the launch screen alone.
// The machinery pays only as a whole, so the benchmark fails (exit 1) when the shipped app is
// usable later than the plain one.
// For scale it also measures a third page: the framework and the first screen's widgets around
// the banner, with none of the app (no frame, store, platform or pages).
// Then the same two paints of the app and the blank page by Lighthouse's mobile profile, both
// ways it can throttle: simulated from an unthrottled load (its default) and applied to the
// browser (a longer round trip per request, slightly less bandwidth, the same CPU slow-down).
// Prints the medians of several alternating runs with their goals and ratios.
// BENCH_LIGHTHOUSE_OUT (a folder): each Lighthouse run's full report is written there, to read what
// lies on the way to the largest paint.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import puppeteer from 'puppeteer-core'
import { tsImport } from 'tsx/esm/api'
import { serve } from './bench-service.mjs'
import { precompressFolder } from '../../scripts/precompress.mjs'

const { chromiumPath, phoneDevice } = await tsImport('../support/chromium.ts', import.meta.url)
const { buildApp } = await tsImport('../support/build-app.ts', import.meta.url)

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
const SETTLE_MS = 3000
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 4

/**
 * A one-script page built by Vite (sources in `srcDir`, build in `outDir`); `appLike` builds it
 * with the app's own settings (no options API, no inlined pictures).
 */
function buildPage(srcDir, outDir, mainScript, appLike = false) {
  fs.mkdirSync(path.join(srcDir, 'src'), { recursive: true })
  fs.writeFileSync(
    path.join(srcDir, 'index.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bench</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.js"></script>
  </body>
</html>
`,
  )
  fs.writeFileSync(path.join(srcDir, 'src', 'main.js'), mainScript)
  fs.writeFileSync(
    path.join(srcDir, 'vite.config.mjs'),
    `import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
export default defineConfig({ base: './', ${appLike ? "define: { __VUE_OPTIONS_API__: 'false' }, " : ''}plugins: [vue()], build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true, target: 'es2020'${appLike ? ', assetsInlineLimit: 0' : ''} } })
`,
  )
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--config', path.join(srcDir, 'vite.config.mjs')], {
    cwd: srcDir,
    stdio: 'inherit',
  })
  // compressed ahead like the app's build, so all are sent the same way
  precompressFolder(outDir)
}

/** The blank page: one component with one line of text. */
const BLANK_PAGE = `import { createApp, h } from 'vue'
createApp({ render: () => h('p', { style: 'font: 16px sans-serif; margin: 16px' }, '空白页面') }).mount('#app')
`

/**
 * The floor of the stack: nothing but the framework and the widgets of the home page's first
 * screen (swiper, pull-down, notice bar) around the banner of the service, with no app at all.
 */
const FLOOR_PAGE = `import { createApp, h } from 'vue'
import { NoticeBar, PullRefresh, Swipe, SwipeItem } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/notice-bar/index.css'
import 'vant/es/pull-refresh/index.css'
createApp({
  render: () =>
    h(Swipe, { loop: false, showIndicators: false }, () => [
      h(SwipeItem, null, () =>
        h(PullRefresh, { modelValue: false }, () => [
          h('img', { src: './app/home/banner.png', style: 'display: block; width: 100%; height: 150px' }),
          h(NoticeBar, { text: '交易时间调整通知', scrollable: true }),
          h('p', { style: 'font: 16px sans-serif; margin: 16px' }, '优选策略'),
        ]),
      ),
      h(SwipeItem, null, () => h('p', '策略')),
    ]),
}).mount('#app')
`

async function measure(browser, url, prepare) {
  const context = await browser.newContext({ ...phoneDevice, deviceScaleFactor: 2 })
  if (prepare) await context.addInitScript(prepare)
  await context.addInitScript(() => {
    const w = window
    w.__lcp = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.__lcp = entry.startTime
        w.__lcpElement = entry.element
          ? `${entry.element.localName}.${entry.element.className}${entry.element.closest('#first-screen') ? ' (drawn ahead)' : ''}`
          : '(removed)'
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    // usable: the app's own first page is in, the launch screen or the screen drawn ahead gone
    new MutationObserver((_, observer) => {
      if (!document.getElementById('app')?.firstElementChild) return
      if (document.getElementById('launch') || document.getElementById('first-screen')) return
      w.__usable = performance.now()
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(url, { waitUntil: 'load', timeout: 120000 })
  await page.waitForLoadState('networkidle', { timeout: 120000 }).catch(() => undefined)
  await page.waitForTimeout(SETTLE_MS)
  const figures = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: window.__lcp,
    lcpElement: window.__lcpElement,
    usable: window.__usable ?? NaN,
  }))
  await context.close()
  return figures
}

/**
 * One Lighthouse run (mobile profile, `method` "simulate" or "devtools") in a fresh browser;
 * `prepare` runs in the page on a first visit, whose cached files are then dropped.
 */
async function lighthouseRun(url, method, prepare, name) {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  })
  try {
    const page = await browser.newPage()
    if (prepare) {
      await page.goto(url)
      await page.evaluate(prepare)
      await (await page.createCDPSession()).send('Network.clearBrowserCache')
      await page.goto('about:blank')
    }
    const flags = {
      disableStorageReset: true,
      onlyCategories: ['performance'],
      throttlingMethod: method,
      logLevel: 'error',
    }
    const { lhr } = await lighthouse(url, flags, undefined, page)
    const out = process.env.BENCH_LIGHTHOUSE_OUT
    if (out && name) {
      fs.mkdirSync(out, { recursive: true })
      fs.writeFileSync(path.join(out, `${name}-${method}-${Date.now()}.json`), JSON.stringify(lhr))
    }
    const { audits } = lhr
    return { fcp: audits['first-contentful-paint'].numericValue, lcp: audits['largest-contentful-paint'].numericValue }
  } finally {
    await browser.close()
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main() {
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true })
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-start-bench-'))
  // the other pages' sources sit inside the checkout so that Vite, Vue and Vant resolve from it
  const pagesSrc = fs.mkdtempSync(path.join(root, '.tmp', 'start-bench-pages-'))
  const services = []
  let browser
  try {
    buildApp(path.join(work, 'app'))
    buildApp(path.join(work, 'plain'), { KARVELO_PLAIN_START: '1' })
    buildPage(path.join(pagesSrc, 'blank'), path.join(work, 'blank'), BLANK_PAGE)
    buildPage(path.join(pagesSrc, 'floor'), path.join(work, 'floor'), FLOOR_PAGE, true)
    const [app, plain, blank, floor] = await Promise.all(
      ['app', 'plain', 'blank', 'floor'].map((name) => serve(path.join(work, name), path.join(work, `data-${name}`))),
    )
    services.push(app, plain, blank, floor)
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })

    const consentGiven = () => localStorage.setItem('PRIVACYPOLICY', 'true')
    // one visit each first, so every service has its files warm
    await measure(browser, app.url, consentGiven)
    await measure(browser, plain.url, consentGiven)
    await measure(browser, blank.url)
    await measure(browser, floor.url)
    const runs = { app: [], plain: [], first: [], blank: [], floor: [] }
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await measure(browser, app.url, consentGiven))
      runs.plain.push(await measure(browser, plain.url, consentGiven))
      runs.first.push(await measure(browser, app.url))
      runs.blank.push(await measure(browser, blank.url))
      runs.floor.push(await measure(browser, floor.url))
      console.error(
        `run ${i + 1}/${RUNS}: app FCP ${runs.app[i].fcp.toFixed(0)} LCP ${runs.app[i].lcp.toFixed(0)} usable ${runs.app[i].usable.toFixed(0)}, plain app FCP ${runs.plain[i].fcp.toFixed(0)} LCP ${runs.plain[i].lcp.toFixed(0)} usable ${runs.plain[i].usable.toFixed(0)}, first start FCP ${runs.first[i].fcp.toFixed(0)} LCP ${runs.first[i].lcp.toFixed(0)} (${runs.first[i].lcpElement}), blank FCP ${runs.blank[i].fcp.toFixed(0)} LCP ${runs.blank[i].lcp.toFixed(0)}, widgets only LCP ${runs.floor[i].lcp.toFixed(0)}; app's largest: ${runs.app[i].lcpElement}`,
      )
    }
    const m = {
      appFcp: median(runs.app.map((r) => r.fcp)),
      appLcp: median(runs.app.map((r) => r.lcp)),
      blankFcp: median(runs.blank.map((r) => r.fcp)),
      blankLcp: median(runs.blank.map((r) => r.lcp)),
      floorLcp: median(runs.floor.map((r) => r.lcp)),
      appUsable: median(runs.app.map((r) => r.usable)),
      plainFcp: median(runs.plain.map((r) => r.fcp)),
      plainLcp: median(runs.plain.map((r) => r.lcp)),
      plainUsable: median(runs.plain.map((r) => r.usable)),
      firstFcp: median(runs.first.map((r) => r.fcp)),
      firstLcp: median(runs.first.map((r) => r.lcp)),
    }
    const ms = (value) => `${value.toFixed(0)} ms`
    const rows = [
      [
        'first contentful paint, first screen drawn ahead',
        ms(m.appFcp),
        `≤ 1.1 × blank (${ms(1.1 * m.blankFcp)})`,
        (m.appFcp / m.blankFcp).toFixed(2),
      ],
      [
        'largest contentful paint, "推荐" tab',
        ms(m.appLcp),
        `≤ 1.25 × blank (${ms(1.25 * m.blankLcp)})`,
        (m.appLcp / m.blankLcp).toFixed(2),
      ],
      [
        "usable: the app's own first page drawn, taking taps",
        ms(m.appUsable),
        `≤ plain app (${ms(m.plainUsable)})`,
        (m.appUsable / m.plainUsable).toFixed(2),
      ],
      ['plain app first contentful paint, launch screen', ms(m.plainFcp), '-', '-'],
      ['plain app largest contentful paint, "推荐" tab', ms(m.plainLcp), '-', '-'],
      ['plain app usable', ms(m.plainUsable), '-', '-'],
      [
        'first start: first contentful paint, home page under the consent popup drawn ahead',
        ms(m.firstFcp),
        `≤ 1.1 × blank (${ms(1.1 * m.blankFcp)})`,
        (m.firstFcp / m.blankFcp).toFixed(2),
      ],
      [
        'first start: largest contentful paint',
        ms(m.firstLcp),
        `≤ 1.35 × blank (${ms(1.35 * m.blankLcp)})`,
        (m.firstLcp / m.blankLcp).toFixed(2),
      ],
      ['blank page first contentful paint', ms(m.blankFcp), '-', '-'],
      ['blank page largest contentful paint', ms(m.blankLcp), '-', '-'],
      [
        'widgets of the first screen and the banner alone, largest contentful paint',
        ms(m.floorLcp),
        '-',
        (m.floorLcp / m.blankLcp).toFixed(2),
      ],
    ]
    console.log(`figure | value | goal | ratio`)
    for (const row of rows) console.log(row.join(' | '))
    console.log(`(medians of ${RUNS} runs; 4× CPU, 150 ms RTT, 1.6 Mbps)`)
    // a part of the start that stops paying shows here first: the rest then cost more than they give
    if (!(m.appUsable <= m.plainUsable)) {
      console.log(
        `FAIL: the shipped app is usable at ${ms(m.appUsable)}, later than the plain app (${ms(m.plainUsable)})`,
      )
      process.exitCode = 1
    }

    await browser.close()
    browser = undefined
    // BENCH_LIGHTHOUSE_RUNS=0 measures with the browser's own throttling only
    // the largest paint's goal is set for the simulated profile; the applied one is shown beside it
    const ways =
      LIGHTHOUSE_RUNS > 0
        ? [
            // a returning start against ≤ 1.25 × blank, a very first start against ≤ 1.35 ×
            ['simulate', 'Lighthouse mobile, simulated', { returning: 1.25, first: 1.35 }],
            ['devtools', 'Lighthouse mobile, applied', null],
          ]
        : []
    for (const [method, label, lcpGoal] of ways) {
      const lh = { app: [], first: [], blank: [] }
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        lh.app.push(await lighthouseRun(app.url, method, consentGiven, 'returning'))
        lh.first.push(await lighthouseRun(app.url, method, undefined, 'first'))
        lh.blank.push(await lighthouseRun(blank.url, method, undefined, 'blank'))
        console.error(
          `${label} run ${i + 1}/${LIGHTHOUSE_RUNS}: app FCP ${lh.app[i].fcp.toFixed(0)} LCP ${lh.app[i].lcp.toFixed(0)}, first start LCP ${lh.first[i].lcp.toFixed(0)}, blank FCP ${lh.blank[i].fcp.toFixed(0)} LCP ${lh.blank[i].lcp.toFixed(0)}`,
        )
      }
      const firstLcp = median(lh.first.map((r) => r.lcp))
      const fcp = median(lh.app.map((r) => r.fcp))
      const lcp = median(lh.app.map((r) => r.lcp))
      const blankFcp = median(lh.blank.map((r) => r.fcp))
      const blankLcp = median(lh.blank.map((r) => r.lcp))
      console.log(
        `${label}: first contentful paint, first screen drawn ahead | ${ms(fcp)} | ≤ 1.1 × blank (${ms(1.1 * blankFcp)}) | ${(fcp / blankFcp).toFixed(2)}`,
      )
      const goal = (factor) => (factor ? `≤ ${factor} × blank (${ms(factor * blankLcp)})` : '-')
      console.log(
        `${label}: largest contentful paint, "推荐" tab | ${ms(lcp)} | ${goal(lcpGoal?.returning)} | ${(lcp / blankLcp).toFixed(2)}`,
      )
      console.log(
        `${label}: first start, largest contentful paint | ${ms(firstLcp)} | ${goal(lcpGoal?.first)} | ${(firstLcp / blankLcp).toFixed(2)}`,
      )
    }
    if (ways.length > 0) console.log(`(Lighthouse ${LIGHTHOUSE_RUNS} runs each, medians)`)
  } finally {
    if (browser) await browser.close()
    for (const service of services) await service.stop()
    fs.rmSync(work, { recursive: true, force: true })
    fs.rmSync(pagesSrc, { recursive: true, force: true })
  }
}

await main()
