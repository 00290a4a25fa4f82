/**
 * Review queue benchmark: fills a fresh database with BENCH_APPLICATIONS account applications
 * (100 000; three in four pending, the rest decided), starts the service on it again, and pages
 * the console's pending queue as a signed-in reviewer: pages picked evenly over the whole queue,
 * BENCH_PAGES of them (400), 20 rows each, one at a time, through the service in this process (no
 * network). It runs on SQLite, on PGlite and on a throw-away PostgreSQL server (skipped, with a
 * line, where none is installed); BENCH_DATABASE_URL runs it on that database alone. Prints
 * p50/p99/max in milliseconds per database, then "figure | value | goal | ratio".
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { build } from '../src/app.ts'
import { hashPassword, totpCode, TOTP_STEP_MS, newTotpSecret } from '../src/staff/secrets.ts'
import { startPostgres } from '../../scripts/pg-server.mjs'

const total = Number(process.env.BENCH_APPLICATIONS ?? 100_000)
const pages = Number(process.env.BENCH_PAGES ?? 400)
const GOAL_MS = 50

/** The p99 of paging the pending queue on `databaseUrl` (unset: SQLite), with its line of figures. */
async function measure(label: string, databaseUrl: string | undefined): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-review-bench-'))
  const start = () => build({ dataDir, demoData: false, devStandIns: false, ...(databaseUrl ? { databaseUrl } : {}) })
  let app = await start()
  try {
    const db = app.db
    const now = Date.now()
    const fields = JSON.stringify({ accountName: '张三', accountMobile: '13800138000', bankSubbranch: '上海浦东支行' })
    for (let first = 0; first < total; first += 1000) {
      await db.transaction().execute(async (trx) => {
        const rows = Array.from({ length: Math.min(1000, total - first) }, (_, i) => {
          const n = first + i
          const state = n % 4 === 3 ? (n % 8 === 3 ? 'approved' : 'rejected') : 'pending'
          return {
            user_id: null,
            fields,
            sealed: 'bench',
            credential_digest: `bench-${n}`,
            created_at: now - (total - n) * 1000,
            state,
            handled_at: state === 'pending' ? null : now,
          }
        })
        await trx.insertInto('account_applications').values(rows).execute()
      })
    }
    // A queue this long took months to fill, and the service paging it has started since and has
    // the planner's statistics of it: on a server its autovacuum gathers them within a minute of
    // such a load (asked for here rather than waited for), on PGlite the service itself at start.
    if (databaseUrl && /^postgres(ql)?:/.test(databaseUrl)) await sql`analyze`.execute(db)
    await app.close()
    app = await start()
    const secret = newTotpSecret()
    await app.staff.add('bench', 'reviewer', await hashPassword('bench-password-1'), secret)
    // the first sign-in's password change is not what is measured
    await app.db.updateTable('staff').set({ must_change: 0 }).where('name', '=', 'bench').execute()
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/api/sign-in',
      payload: {
        name: 'bench',
        password: 'bench-password-1',
        code: totpCode(secret, Math.floor(Date.now() / TOTP_STEP_MS)),
      },
    })
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? ''
    const firstPage = await app.inject({ url: '/console/api/applications/account?state=pending', headers: { cookie } })
    const queued = (firstPage.json() as { total: number }).total
    const lastPage = Math.ceil(queued / 20)
    const times: number[] = []
    for (let i = 0; i < pages; i++) {
      const page = 1 + Math.floor((i / pages) * lastPage)
      const at = performance.now()
      const answer = await app.inject({
        url: `/console/api/applications/account?state=pending&page=${page}&pageSize=20`,
        headers: { cookie },
      })
      times.push(performance.now() - at)
      if (answer.statusCode !== 200) throw new Error(`${label} page ${page}: ${answer.statusCode}`)
    }
    times.sort((a, b) => a - b)
    const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0
    console.log(`${label}: ${total} applications, ${queued} pending, ${pages} pages of 20 over ${lastPage}`)
    console.log(
      `${label}: p50 ${pick(0.5).toFixed(1)} ms, p99 ${pick(0.99).toFixed(1)} ms, max ${pick(1).toFixed(1)} ms`,
    )
    return pick(0.99)
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results: Array<[string, number]> = []
if (process.env.BENCH_DATABASE_URL) {
  results.push(['', await measure('BENCH_DATABASE_URL', process.env.BENCH_DATABASE_URL)])
} else {
  results.push(['SQLite', await measure('SQLite', undefined)])
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-review-bench-pglite-'))
  try {
    results.push(['PGlite', await measure('PGlite', `pglite://${folder}`)])
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
  const server = await startPostgres()
  if (!server) console.log('PostgreSQL: not installed, skipped')
  else {
    try {
      const admin = new pg.Client({ connectionString: server.url })
      await admin.connect()
      await admin.query('create database review_bench')
      await admin.end()
      results.push(['PostgreSQL', await measure('PostgreSQL', server.url.replace(/\/postgres$/, '/review_bench'))])
    } finally {
      await server.stop()
    }
  }
}
console.log('figure | value | goal | ratio')
for (const [label, p99] of results)
  console.log(
    `review queue page p99${label ? `, ${label}` : ''} | ${p99.toFixed(1)} ms | ≤ ${GOAL_MS} ms | ${(p99 / GOAL_MS).toFixed(2)}`,
  )
