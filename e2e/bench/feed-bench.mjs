// Circle feed speed against a slow service: every service answer is held 100 ms.
//
// 1. First page (median of several loads): the time from the post list request to the page with every first comment and
//    reply drawn, beside the floor of three round trips (list, comments, replies).
// 2. Long scroll: 100 further pages (500 posts, seeded into the temporary database first); the
//    JS heap and the time from reaching the bottom to the next page drawn, at the start and at
//    the end.
// Prints rows "figure | value | goal | ratio". Settings: KARVELO_E2E_DIST (an app already
// built), CHROMIUM_PATH, BENCH_PAGES (100), BENCH_RUNS (5: loads of the first page).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'

const { chromiumPath, phoneDevice } = await tsImport('../support/chromium.ts', import.meta.url)
const { buildApp } = await tsImport('../support/build-app.ts', import.meta.url)
const DELAY = 100
const PAGES = Number(process.env.BENCH_PAGES ?? 100)
const PAGE_SIZE = 5
const WINDOW = 5
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

function appDist(tmp) {
  if (process.env.KARVELO_E2E_DIST) return process.env.KARVELO_E2E_DIST
  const out = path.join(tmp, 'dist')
  buildApp(out)
  return out
}

/** Adds older posts, each with two comments of two replies, so every page costs the full set of calls. */
async function seed(dataDir, total) {
  const { openDatabase } = await tsImport('../../service/src/db/database.ts', import.meta.url)
  const opened = await openDatabase(dataDir)
  const { sqlite } = opened
  const have = sqlite.prepare('SELECT COUNT(*) AS n FROM stickers').get().n
  const oldest = sqlite.prepare('SELECT MIN(created_at) AS t FROM stickers').get().t ?? Date.now()
  const users = sqlite
    .prepare('SELECT user_id FROM users ORDER BY user_id LIMIT 10')
    .all()
    .map((row) => row.user_id)
  const post = sqlite.prepare(
    'INSERT INTO stickers (posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, 1, ?, ?, 10, 1)',
  )
  const answer = sqlite.prepare(
    'INSERT INTO answers (sticker_id, parent_id, target_id, type, respondents_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  sqlite.transaction(() => {
    for (let i = 0; i < total - have; i++) {
      const at = oldest - (i + 1) * 60_000
      const by = users[i % users.length]
      const other = users[(i + 1) % users.length]
      const body = JSON.stringify({ picture: [], content: `第${i + 1}条补充帖子的正文，讨论今天的行情与仓位。` })
      const id = Number(post.run(by, `补充帖子 ${i + 1}`, body, at).lastInsertRowid)
      for (let c = 0; c < 2; c++) {
        const top = Number(answer.run(id, null, null, 1, other, null, `评论 ${c + 1}`, at + c).lastInsertRowid)
        const sub = Number(answer.run(id, top, top, 2, by, null, '回复', at + 10).lastInsertRowid)
        answer.run(id, top, sub, 3, other, by, '再回复', at + 11)
      }
    }
  })()
  await opened.db.destroy()
}

const row = (figure, value, goal, ratio) => console.log([figure, value, goal, ratio].join(' | '))
const ms = (n) => `${Math.round(n)} ms`
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`
const mean = (list) => list.reduce((a, b) => a + b, 0) / list.length
const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-feed-bench-'))
const dataDir = path.join(tmp, 'data')
let app
let browser
try {
  const dist = appDist(tmp)
  await seed(dataDir, (PAGES + 1) * PAGE_SIZE + PAGE_SIZE)
  const { build } = await tsImport('../../service/src/app.ts', import.meta.url)
  app = await build({ dataDir, appDist: dist, answerDelayMs: DELAY })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${app.server.address().port}/`

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  const context = await browser.newContext({ ...phoneDevice, deviceScaleFactor: 2 })
  await context.addInitScript(() => {
    // times at which the reply boxes changed, taken at the next frame (when they are drawn)
    const marks = []
    window.__replyMarks = marks
    // the box of a post's first comments: its comments are groups, but the link to all of them,
    // drawn with them, sits beside them, so only the box's class says the whole of it
    const inReplies = (node) =>
      node instanceof Element && (node.closest('.circle__replies') || node.querySelector?.('.circle__replies'))
    new MutationObserver((records) => {
      if (
        records.some(
          (r) =>
            inReplies(r.target.nodeType === 1 ? r.target : r.target.parentElement) || [...r.addedNodes].some(inReplies),
        )
      ) {
        requestAnimationFrame(() => marks.push(performance.now()))
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  const page = await context.newPage()
  let inFlight = 0
  const isCall = (request) => request.url().includes('/futures-api/')
  page.on('request', (request) => isCall(request) && inFlight++)
  page.on('requestfinished', (request) => isCall(request) && inFlight--)
  page.on('requestfailed', (request) => isCall(request) && inFlight--)
  const quiet = async () => {
    for (let i = 0; i < 200 && inFlight > 0; i++) await page.waitForTimeout(20)
    await page.waitForTimeout(50)
  }

  // 1. first page, loaded afresh in each run
  const firstTimes = []
  for (let run = 0; run < RUNS; run++) {
    await page.goto(base + (run === 0 ? '' : `?run=${run}`) + '#/pages/circle/circle')
    // the app's own cards: those drawn ahead of it are hidden from the reading
    await page
      .getByRole('article')
      .nth(PAGE_SIZE - 1)
      .waitFor()
    await quiet()
    await page.waitForTimeout(300)
    const first = await page.evaluate(() => {
      const list = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('futures-api/app/stickers/list'))
      const marks = window.__replyMarks
      return { start: list?.startTime ?? NaN, drawn: marks.length ? Math.max(...marks) : NaN }
    })
    firstTimes.push(first.drawn - first.start)
  }
  const firstTime = median(firstTimes)
  const floor = 3 * DELAY
  row(
    `list request to first comments and replies drawn (median of ${RUNS})`,
    ms(firstTime),
    `≤ ${ms(1.3 * floor)} (1.3 × 3 × ${DELAY} ms)`,
    (firstTime / floor).toFixed(2) + ' × floor',
  )

  // 2. long scroll
  const cdp = await context.newCDPSession(page)
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')).usedSize
  }
  const heapStart = await heap()
  const times = []
  for (let n = 1; n <= PAGES; n++) {
    const want = (n + 1) * PAGE_SIZE
    const time = await page.evaluate(
      async ([expected, pageSize]) => {
        const scroller = document.querySelector('section.page-host:not(.page-host--hidden) .page-host__scroll')
        // leave the bottom first, as a finger does, so the bottom is reached anew
        scroller.scrollTo(0, Math.max(0, scroller.scrollHeight - scroller.clientHeight - 600))
        await new Promise((resolve) => requestAnimationFrame(resolve))
        const start = performance.now()
        scroller.scrollTo(0, scroller.scrollHeight)
        for (;;) {
          await new Promise((resolve) => requestAnimationFrame(resolve))
          // the list draws only the rows near the view: the first post of the new page, drawn below it
          if (scroller.querySelector(`[data-index="${expected - pageSize}"] article`)) return performance.now() - start
          if (performance.now() - start > 10000) return NaN
        }
      },
      [want, PAGE_SIZE],
    )
    times.push(time)
    await quiet()
  }
  const heapEnd = await heap()
  const posts = (PAGES + 1) * PAGE_SIZE
  const drawn = await page.locator('section.page-host:not(.page-host--hidden)').getByRole('article').count()
  const startTime = mean(times.slice(0, WINDOW))
  const endTime = mean(times.slice(-WINDOW))
  row(`JS heap after page 1`, mb(heapStart), '-', '-')
  row(
    `JS heap after page ${PAGES + 1} (${posts} posts, ${drawn} cards drawn)`,
    mb(heapEnd),
    `≤ ${mb(3 * heapStart)} (3 × page 1)`,
    (heapEnd / heapStart).toFixed(2) + ' × page 1',
  )
  row(
    `bottom to next page drawn, pages 2-${WINDOW + 1}`,
    ms(startTime),
    `≥ ${ms(DELAY)} (one round trip)`,
    (startTime / DELAY).toFixed(2) + ' × round trip',
  )
  row(
    `bottom to next page drawn, last ${WINDOW} pages`,
    ms(endTime),
    `≤ ${ms(1.1 * startTime)} (1.1 × first ${WINDOW})`,
    (endTime / startTime).toFixed(2) + ' × first',
  )
} finally {
  await browser?.close()
  await app?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
}
