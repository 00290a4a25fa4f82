// Pictures of the circle's first screen: what a phone moves to draw them.
//
// Three camera photos (4000×3000 JPEG, about 5 MB each) are uploaded to a fresh reference
// service and posted together among the demo posts, as a user of the compose page would; then
// the circle is opened at 375×812 (pixel density BENCH_DPR, 3 by default), the consent given, with
// the browser's cache off, and every picture the page asks for is counted with the bytes it
// moved, until the page has settled. Prints "figure | value | goal | ratio" rows and, on
// standard error, each picture of the posted photos with its size on the wire.
// Settings: KARVELO_E2E_DIST (an app already built), CHROMIUM_PATH, BENCH_DPR (3).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { tsImport } from 'tsx/esm/api'

const { chromiumPath, phoneDevice } = await tsImport('../support/chromium.ts', import.meta.url)
const { buildApp } = await tsImport('../support/build-app.ts', import.meta.url)

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const DPR = Number(process.env.BENCH_DPR ?? 3)
const GOAL_KB = 400
const SETTLE_MS = 3000
const USER = '10006'

/** A camera-sized photo: 4000×3000 of fine grain, which compresses like a real one (about 5 MB). */
async function photo(seed) {
  return sharp({
    create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 100 + seed * 20, sigma: 24 } },
  })
    .jpeg({ quality: 86 })
    .toBuffer()
}

/** One reference service serving `appDist`; resolves with its address and a stop function. */
function serve(appDist, dataDir) {
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist, LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let text = ''
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)))
    child.stdout.on('data', (chunk) => {
      text += chunk
      const match = /Karvelo: (http:\/\/\S+)/.exec(text)
      if (match) {
        resolve({
          url: match[1].endsWith('/') ? match[1] : match[1] + '/',
          stop: () =>
            new Promise((done) => {
              child.removeAllListeners('exit')
              child.once('exit', done)
              child.kill('SIGTERM')
            }),
        })
      }
    })
  })
}

/** A service call as the app makes it: form-encoded, with the session's token once signed in. */
async function call(base, route, fields, token) {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields),
  })
  const answer = await response.json()
  if (answer.errorInfo !== 'SUCCESS') throw new Error(`${route}: ${JSON.stringify(answer)}`)
  return answer
}

/** Signs in, uploads the photos and posts them in one post; resolves with their addresses. */
async function postPhotos(base) {
  const { data } = await call(base, 'futures-api/user/weChatLogin', { code: `dev:${USER}` })
  const addresses = []
  for (let i = 0; i < 3; i++) {
    const bytes = await photo(i)
    const form = new FormData()
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), `IMG_000${i + 1}.jpg`)
    const response = await fetch(base + 'futures-api/app/stickers/upload', {
      method: 'POST',
      headers: { authorization: `Bearer ${data.token}` },
      body: form,
    })
    const answer = await response.json()
    if (answer.errorInfo !== 'SUCCESS') throw new Error(`upload: ${JSON.stringify(answer)}`)
    console.error(`uploaded ${(bytes.length / 1e6).toFixed(1)} MB as ${answer.url}`)
    addresses.push(answer.url)
  }
  await call(
    base,
    'futures-api/app/stickers/save',
    {
      postersId: USER,
      stickersTitle: '今天收盘后拍的三张照片',
      stickersContent: JSON.stringify({ picture: addresses, content: '现场照片，原图上传。' }),
    },
    data.token,
  )
  return addresses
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
  await page.locator('.post-card').first().waitFor({ timeout: 60000 })
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(SETTLE_MS)
  const drawn = await page
    .locator('.post-card__pic img')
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
    const uploads = await postPhotos(service.url)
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
  } finally {
    if (browser) await browser.close()
    if (service) await service.stop()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

await main()
