/**
 * Review queue benchmark: fills a fresh SQLite database (or BENCH_DATABASE_URL's) with
 * BENCH_APPLICATIONS account applications (100 000; three in four pending, the rest decided) and
 * pages the console's pending queue as a signed-in reviewer: pages picked evenly over the whole
 * queue, BENCH_PAGES of them (400), 20 rows each, one at a time, through the service in this
 * process (no network). Prints p50/p99/max in milliseconds, then "figure | value | goal".
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from '../src/app.ts'
import { hashPassword, totpCode, TOTP_STEP_MS, newTotpSecret } from '../src/staff/secrets.ts'

const total = Number(process.env.BENCH_APPLICATIONS ?? 100_000)
const pages = Number(process.env.BENCH_PAGES ?? 400)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-review-bench-'))
const app = await build({
  dataDir,
  demoData: false,
  devStandIns: false,
  ...(process.env.BENCH_DATABASE_URL ? { databaseUrl: process.env.BENCH_DATABASE_URL } : {}),
})
try {
  const db = app.db
  const now = Date.now()
  const fields = JSON.stringify({ accountName: '张三', accountMobile: '13800138000', bankSubbranch: '上海浦东支行' })
  for (let start = 0; start < total; start += 1000) {
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: Math.min(1000, total - start) }, (_, i) => {
        const n = start + i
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
  const secret = newTotpSecret()
  await app.staff.add('bench', 'reviewer', await hashPassword('bench-password-1'), secret)
  // the first sign-in's password change is not what is measured
  await db.updateTable('staff').set({ must_change: 0 }).where('name', '=', 'bench').execute()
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
  const first = await app.inject({ url: '/console/api/applications/account?state=pending', headers: { cookie } })
  const queued = (first.json() as { total: number }).total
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
    if (answer.statusCode !== 200) throw new Error(`page ${page}: ${answer.statusCode}`)
  }
  times.sort((a, b) => a - b)
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0
  console.log(`${total} applications, ${queued} pending, ${pages} pages of 20 over ${lastPage}`)
  console.log(`p50 ${pick(0.5).toFixed(1)} ms, p99 ${pick(0.99).toFixed(1)} ms, max ${pick(1).toFixed(1)} ms`)
  console.log('figure | value | goal | ratio')
  console.log(`review queue page p99 | ${pick(0.99).toFixed(1)} ms | ≤ 50 ms | ${(pick(0.99) / 50).toFixed(2)}`)
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
