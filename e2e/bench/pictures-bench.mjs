// Pictures of the circle's first screen: what a phone moves to draw them.
//
// Three camera photos (4000×3000 JPEG, 4 to 5 MB each) are uploaded to a fresh reference
// service and posted together among the demo posts, as a user of the compose page would; then
// the circle is opened at 375×812 (pixel density BENCH_DPR, 3 by default), the consent given, with
// the browser's cache off, and every picture the page asks for is counted with the bytes it
// moved, until the page has settled. Then Lighthouse's mobile profile (simulated, consent stored,
// cache and worker cleared) on the circle and on the post with the photos: largest contentful
// paint and layout shift, medians of BENCH_LIGHTHOUSE_RUNS runs. Prints "figure | value | goal |
// ratio" rows and, on standard error, each picture of the posted photos with its size on the wire.
// Settings: KARVELO_E2E_DIST (an app already built), CHROMIUM_PATH, BENCH_DPR (3),
// BENCH_LIGHTHOUSE_RUNS (3, 0 for none), BENCH_LIGHTHOUSE_OUT (a folder: each run's full report is
// written there, to read what lies on the way to the largest paint).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import puppeteer from 'puppeteer-core'
import { tsImport } from 'tsx/esm/api'
import { serve } from './bench-service.mjs'

const { chromiumPath, phoneDevice } = await tsImport('../support/chromium.ts', import.meta.url)
const { buildApp } = await tsImport('../support/build-app.ts', import.meta.url)
const { postCameraPhotos } = await tsImport('../support/photos.ts', import.meta.url)

const DPR = Number(process.env.BENCH_DPR ?? 3)
const GOAL_KB = 400
const SETTLE_MS = 3000
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
const LCP_GOAL_MS = 2000
const CLS_GOAL = 0.05

/**
 * One Lighthouse run (mobile profile, simulated) of `url` in a fresh browser, with the consent
 * stored by a first visit whose cached files are then dropped.
 */
async function lighthouseRun(url, name) {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  })
  try {
    const page = await browser.newPage()
    await page.goto(url)
    await page.evaluate(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
    await (await page.createCDPSession()).send('Network.clearBrowserCache')
    await page.goto('about:blank')
    const flags = { disableStorageReset: true, onlyCategories: ['performance'], logLevel: 'error' }
    const { lhr } = await lighthouse(url, flags, undefined, page)
    const out = process.env.BENCH_LIGHTHOUSE_OUT
    if (out) {
      fs.mkdirSync(out, { recursive: true })
      fs.writeFileSync(path.join(out, `${name}-${Date.now()}.json`), JSON.stringify(lhr))
    }
    const { audits } = lhr
    return {
      lcp: audits['largest-contentful-paint'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
    }
  } finally {
    await browser.close()
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Opens the circle with the cache off and counts each picture's bytes on the wire until the page settles. */
async function measureCircle(browser, base) {
  const context = await browser.newContext({ ...phoneDevice, deviceScaleFactor: DPR })
  await context.addInitScript(() => localStorage.setItem('PRIVACYPOLICY', 'true'))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const pictures = new Map()
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    if (type === 'Image') pictures.set(requestId, { url: response.url, bytes: 0 })
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const picture = pictures.get(requestId)
    if (picture) picture.bytes = encodedDataLength
  })
  await page.goto(base + '#/pages/circle/circle', { waitUntil: 'load' })
  // the app's own cards: those drawn ahead of it are hidden from the reading
  await page.getByRole('article').first().waitFor({ timeout: 60000 })
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(SETTLE_MS)
  // a card's photos: the pictures of its link to the post (the link's other images are a rich
  // post's own), where they have no name of their own
  const drawn = await page
    .getByRole('article')
    .getByRole('link')
    .locator('picture img')
    .evaluateAll((imgs) =>
      imgs
        .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
        .map((img) => ({ src: img.currentSrc, width: img.getBoundingClientRect().width })),
    )
  await context.close()
  return { pictures: [...pictures.values()], drawn }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-pictures-bench-'))
  let service
  let browser
  try {
    const dist = process.env.KARVELO_E2E_DIST ?? path.join(work, 'dist')
    if (!process.env.KARVELO_E2E_DIST) buildApp(dist)
    service = await serve(dist, path.join(work, 'data'))
    const { addresses: uploads, stickersId: post, bytes } = await postCameraPhotos(service.url, 3)
    uploads.forEach((address, i) => console.error(`uploaded ${(bytes[i] / 1e6).toFixed(1)} MB as ${address}`))
    const stems = uploads.map((address) => address.replace(/\.(jpg|png)$/, ''))
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
    const { pictures, drawn } = await measureCircle(browser, service.url)
    const total = pictures.reduce((sum, picture) => sum + picture.bytes, 0)
    const ofPhotos = pictures.filter((picture) => stems.some((stem) => picture.url.startsWith(stem)))
    const photoBytes = ofPhotos.reduce((sum, picture) => sum + picture.bytes, 0)
    for (const picture of ofPhotos)
      console.error(`photo: ${picture.url.slice(service.url.length)} ${(picture.bytes / 1024).toFixed(0)} KB`)
    for (const picture of drawn)
      console.error(`drawn at ${picture.width.toFixed(0)} px: ${picture.src.slice(service.url.length)}`)
    const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`
    console.log('figure | value | goal | ratio')
    console.log(
      `circle's first screen with three 4000×3000 uploads, pictures moved (${pictures.length}) | ${kb(total)} | ≤ ${GOAL_KB} KB | ${(total / 1024 / GOAL_KB).toFixed(2)}`,
    )
    console.log(`of which the three uploads (${ofPhotos.length} asked for) | ${kb(photoBytes)} | - | -`)
    console.log(`(375×812 at ${DPR}× pixel density, cache off, settled ${SETTLE_MS} ms)`)
    await browser.close()
    browser = undefined

    const pages = [
      ['the circle', `${service.url}#/pages/circle/circle`],
      ['the post with the photos', `${service.url}#/pages/circle/postDetails?stickersId=${post}&attention=false`],
    ]
    for (const [name, url] of LIGHTHOUSE_RUNS > 0 ? pages : []) {
      const runs = []
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        runs.push(await lighthouseRun(url, name.replaceAll(' ', '-')))
        console.error(
          `Lighthouse ${name} run ${i + 1}/${LIGHTHOUSE_RUNS}: LCP ${runs[i].lcp.toFixed(0)} CLS ${runs[i].cls.toFixed(3)}`,
        )
      }
      const lcp = median(runs.map((run) => run.lcp))
      const cls = median(runs.map((run) => run.cls))
      console.log(
        `Lighthouse mobile, ${name}: largest contentful paint | ${lcp.toFixed(0)} ms | ≤ ${LCP_GOAL_MS} ms | ${(lcp / LCP_GOAL_MS).toFixed(2)}`,
      )
      console.log(
        `Lighthouse mobile, ${name}: layout shift | ${cls.toFixed(3)} | ≤ ${CLS_GOAL} | ${(cls / CLS_GOAL).toFixed(2)}`,
      )
    }
    if (LIGHTHOUSE_RUNS > 0) console.log(`(Lighthouse simulated mobile profile, ${LIGHTHOUSE_RUNS} runs each, medians)`)
  } finally {
    if (browser) await browser.close()
    if (service) await service.stop()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

await main()
