#!/usr/bin/env node
/**
 * Scale benchmark: starts a throw-away PostgreSQL server, lets the service write its schema and
 * demo data there, fills it to the size of the service benchmark (100 000 posts, 1 000 000
 * replies), then drives the circle list, a reply and a like with 64 keep-alive connections
 * against 1, 2 and 4 service processes (WORKERS) on it; beside them the same calls against one
 * process on SQLite, filled the service benchmark's way.
 * Prints requests per second, p50/p99 latency and the CPU time per request of the service
 * processes and of the load generator (Linux) for each run, then rows "figure | value | goal | ratio".
 * Beside the list, a bare route of the same framework in as many processes (no database) takes
 * the same turns: what this machine itself gives the processes, which a call cannot beat.
 * Settings: BENCH_SECONDS (per run, default 5), BENCH_ROUNDS (runs of each call, median taken; 3),
 * BENCH_CONNECTIONS (64), BENCH_CLIENT_THREADS (8), BENCH_WORKERS (1,2,4), BENCH_SQLITE (0 skips
 * SQLite), BENCH_CALLS (some of list,bare,reply,like; all four), BENCH_POSTS, BENCH_REPLIES,
 * BENCH_PG_URL (an admin URL of a running server to fill and drive instead of a throw-away one;
 * its database is dropped at the end), BENCH_CPU_PROF (a folder for CPU profiles of the service
 * processes); DATABASE_POOL is handed to the service.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startPostgres } from '../../scripts/pg-server.mjs'
import { startBenchServer, stopProcess } from './bench-processes.mjs'
import { drive, median } from './http-load.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const serviceRoot = path.resolve(here, '..')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
// A list page the processes have kept costs the load generator about as much CPU as the service;
// with four threads the generator, not the service, was the limit of four processes.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 8)
const POSTS = Number(process.env.BENCH_POSTS ?? 100_000)
const REPLIES = Number(process.env.BENCH_REPLIES ?? 1_000_000)
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number)
const WITH_SQLITE = process.env.BENCH_SQLITE !== '0'
const USERS = 200
const CALL_NAMES = (process.env.BENCH_CALLS ?? 'list,bare,reply,like').split(',')
const CALLS = [
  { scenario: 'list', label: 'list', path: 'futures-api/app/stickers/list', goal: 2.5 },
  { scenario: 'bare', label: 'bare', path: 'bare', goal: null },
  { scenario: 'reply', label: 'reply', path: 'futures-api/app/stickers/reply', goal: 2 },
  { scenario: 'liked', label: 'like', path: 'futures-api/app/liked', goal: 2 },
].filter((call) => CALL_NAMES.includes(call.label))
const LIST_P99_GOAL_MS = 20
// one key for every service process, as the processes of one deployment share it
const APPLICATION_KEY = crypto.randomBytes(32).toString('hex')

/** Starts `tsx src/main.ts` with `env`; resolves with its root address once it listens. */
function startService(env) {
  const settings = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    APPLICATION_KEY,
    APP_DIST: path.join(os.tmpdir(), 'karvelo-no-app'),
    DEV_STANDINS: '1',
    // a few tokens write here as fast as the machine lets them, which the per-user rates would refuse
    POST_RATE: '999999999',
    REPLY_RATE: '999999999',
    LIKE_RATE: '999999999',
    // the load generator's connections all come from the loopback address
    MAX_CONNECTIONS_PER_ADDRESS: '999999999',
    ...env,
  }
  for (const [name, value] of Object.entries(settings)) if (value === undefined) delete settings[name]
  // BENCH_CPU_PROF=<dir> profiles the service processes (a cluster's workers take the flags along)
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`]
    : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: settings,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    const read = (chunk) => {
      output += chunk
      const root = /Karvelo: (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(output)
      if (root) resolve({ child, root: root[1], port: Number(root[2]), pid: child.pid })
    }
    child.stdout.setEncoding('utf8').on('data', read)
    child.stderr.setEncoding('utf8').on('data', read)
    child.once('exit', (code) => reject(new Error(`the service ended at start (${code}):\n${output.slice(-2000)}`)))
  })
}

/** Runs the service's own migrations and demo data on the database, then stops it. */
async function prepareSchema(databaseUrl, dataDir) {
  await stopProcess(
    (await startService({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir, WORKERS: '1', DEMO_DATA: '1' })).child,
  )
}

/**
 * Fills PostgreSQL with the bulk rows in a few statements that make their rows in the server,
 * in the shape the service benchmark gives SQLite: per post some top-level replies and a few
 * sub-replies of both kinds under the first of them.
 */
async function fill(databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  const now = Date.now()
  const perPost = Math.max(1, Math.floor(REPLIES / POSTS))
  const tops = Math.max(1, perPost - 3)
  const content = JSON.stringify({ picture: [], content: '基准测试帖子的正文，用来衡量列表与回复的读取速度。' })
  const user = (expression) => `'b' || lpad(((${expression}) % ${USERS} + 1)::text, 4, '0')`
  try {
    await client.query('BEGIN')
    // the rows are made consistent here; checking each reference of a million rows is not the point
    await client.query('SET LOCAL session_replication_role = replica')
    await client.query(
      `INSERT INTO users (user_id, name, avatar, role, sign, created_at)
       SELECT ${user('i')}, '测试用户' || (i + 1), 'app/demo/avatar' || (i % 10 + 1) || '.png', 1 + i % 3, '', $1::bigint
       FROM generate_series(0, ${USERS - 1}) AS i`,
      [now],
    )
    const next = async (table) =>
      Number((await client.query(`SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}`)).rows[0].id)
    const firstPost = await next('stickers')
    const firstReply = await next('answers')
    await client.query(
      `INSERT INTO stickers (id, posters_id, title, type, content, created_at, read_num, liked_num)
       SELECT $1::int + p, ${user('p')}, '基准帖子 ' || (p + 1), 1, $2, $3::bigint - (${POSTS} - p)::bigint * 60000, p % 1000, 0
       FROM generate_series(0, ${POSTS - 1}) AS p`,
      [firstPost, content, now],
    )
    // reply r of post p has the id firstReply + p * perPost + r; its first top-level reply is r = 0
    await client.query(
      `INSERT INTO answers (id, sticker_id, parent_id, target_id, type, respondents_id, recipient_id, content, created_at)
       SELECT id, $2::int + p,
              CASE WHEN r < ${tops} THEN NULL ELSE first END,
              CASE WHEN r < ${tops} THEN NULL WHEN r = ${tops} THEN first ELSE id - 1 END,
              CASE WHEN r < ${tops} THEN 1 WHEN r = ${tops} THEN 2 ELSE 3 END,
              ${user('p + r')},
              CASE WHEN r < ${tops} THEN NULL ELSE ${user('p + r - 1')} END,
              CASE WHEN r < ${tops} THEN '回复 ' || (r + 1) ELSE '楼中楼 ' || r END,
              $3::bigint - (${POSTS} - p)::bigint * 60000 + r * 1000
       FROM generate_series(0, ${POSTS - 1}) AS p
       CROSS JOIN generate_series(0, ${perPost - 1}) AS r
       CROSS JOIN LATERAL (SELECT $1::int + p * ${perPost} + r AS id, $1::int + p * ${perPost} AS first) AS ids`,
      [firstReply, firstPost, now],
    )
    // whatever the division left over goes to the newest post as top-level replies
    const left = REPLIES - POSTS * perPost
    if (left > 0)
      await client.query(
        `INSERT INTO answers (id, sticker_id, type, respondents_id, content, created_at)
         SELECT $1::int + i, $2::int, 1, ${user('i')}, '补充回复', $3::bigint FROM generate_series(0, ${left - 1}) AS i`,
        [firstReply + POSTS * perPost, firstPost + POSTS - 1, now],
      )
    for (const table of ['stickers', 'answers'])
      await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
    await client.query('COMMIT')
    await client.query('VACUUM ANALYZE')
    return { firstPost, posts: POSTS }
  } finally {
    await client.end()
  }
}

/** Sessions of the bench users, made the way the app makes them. */
async function signIn(root) {
  const tokens = []
  for (let i = 0; i < USERS; i++) {
    const userId = `b${String(i + 1).padStart(4, '0')}`
    const response = await fetch(`${root}futures-api/user/weChatLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=dev:${userId}`,
    })
    const answer = await response.json()
    if (answer.errorInfo !== 'SUCCESS') throw new Error(`sign-in of ${userId} failed: ${answer.errorInfo}`)
    tokens.push({ userId, token: answer.data.token })
  }
  return tokens
}

/** Fills a SQLite folder the way the service benchmark does; answers its tokens and posts. */
async function fillSqlite(dataDir) {
  const env = { ...process.env, BENCH_POSTS: String(POSTS), BENCH_REPLIES: String(REPLIES) }
  await stopProcess((await startBenchServer(['load', dataDir], { env })).child)
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'bench-tokens.json'), 'utf8'))
}

/**
 * CPU seconds a process and every process under it have used (Linux's /proc; null elsewhere).
 * Set beside the requests a run answered, it tells the service's own cost of a call apart from
 * the waits a loaded machine adds.
 */
function cpuSeconds(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the fields after the command's name, from the state on: utime and stime are the 12th and 13th
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    let seconds = (Number(fields[11]) + Number(fields[12])) / 100
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean)
    for (const child of children) seconds += cpuSeconds(Number(child)) ?? 0
    return seconds
  } catch {
    return null
  }
}

/** Milliseconds of CPU per answered request between two readings, or NaN when unknown. */
const cpuPerRequest = (before, after, requests) =>
  before === null || after === null || requests === 0 ? NaN : ((after - before) * 1000) / requests

/**
 * Every call of CALLS against every target, ROUNDS times; within a round each call meets the
 * targets in turn, so all of them meet the same load of a shared machine. Answers medians by
 * target and scenario.
 */
async function measureAll(targets) {
  // the bare route answers its own call alone, the service targets every other
  const meets = (call, target) => (call.scenario === 'bare') === target.bare
  const runs = new Map(
    targets.map((target) => [
      target,
      Object.fromEntries(CALLS.filter((c) => meets(c, target)).map((c) => [c.scenario, []])),
    ]),
  )
  for (let round = 0; round < ROUNDS; round++) {
    for (const call of CALLS) {
      const own = targets.filter((target) => meets(call, target))
      // each round starts with another target, so none always runs right after the writes of the round before
      for (const target of [...own.slice(round % own.length), ...own.slice(0, round % own.length)]) {
        const serviceBefore = cpuSeconds(target.pid)
        const clientBefore = process.cpuUsage()
        const run = await drive(target.port, call.scenario, target.context, {
          connections: CONNECTIONS,
          seconds: SECONDS,
          threads: CLIENT_THREADS,
        })
        // the warm-up's requests are not counted, so these are a little high; alike for every target
        const client = process.cpuUsage(clientBefore)
        run.serviceCpu = cpuPerRequest(serviceBefore, cpuSeconds(target.pid), run.requests)
        run.clientCpu = cpuPerRequest(0, (client.user + client.system) / 1e6, run.requests)
        runs.get(target)[call.scenario].push(run)
        console.log(
          `${target.name.padEnd(22)} ${call.path.padEnd(32)} ${run.rps.toFixed(0).padStart(7)} req/s   p50 ${run.p50.toFixed(2).padStart(6)} ms   p99 ${run.p99.toFixed(2).padStart(6)} ms   CPU per request: service ${run.serviceCpu.toFixed(3)} ms, client ${run.clientCpu.toFixed(3)} ms   (${run.requests} requests, ${run.failures} failed)`,
        )
      }
    }
  }
  const summary = (list) => ({
    rps: median(list.map((run) => run.rps)),
    p50: median(list.map((run) => run.p50)),
    p99: median(list.map((run) => run.p99)),
    serviceCpu: median(list.map((run) => run.serviceCpu)),
    clientCpu: median(list.map((run) => run.clientCpu)),
    failures: list.reduce((n, run) => n + run.failures, 0),
  })
  return new Map(
    targets.map((target) => [
      target.key,
      Object.fromEntries(Object.entries(runs.get(target)).map(([scenario, list]) => [scenario, summary(list)])),
    ]),
  )
}

const loadAverage = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ')

async function main() {
  const startLoad = loadAverage()
  const given = process.env.BENCH_PG_URL
  const server = given
    ? { url: given, port: new URL(given).port, stop: async () => {} }
    : await startPostgres({ settings: { max_connections: 200, shared_buffers: '512MB' } })
  if (!server) {
    console.error('bench:scale needs PostgreSQL (apt-get install postgresql); none is installed')
    process.exit(1)
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-scale-'))
  const database = `karvelo_bench_${crypto.randomBytes(4).toString('hex')}`
  const running = []
  try {
    const admin = new pg.Client({ connectionString: server.url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${database}`)
    await admin.end()
    const url = new URL(server.url)
    url.pathname = `/${database}`
    const databaseUrl = url.toString()

    console.log(`Loading ${POSTS} posts and ${REPLIES} replies into PostgreSQL on port ${server.port} …`)
    let started = Date.now()
    await prepareSchema(databaseUrl, path.join(dataDir, 'postgres-prepare'))
    const { firstPost, posts } = await fill(databaseUrl)
    console.log(`loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`)

    let sqliteContext = null
    const sqliteDir = path.join(dataDir, 'sqlite')
    if (WITH_SQLITE) {
      console.log(`Loading ${POSTS} posts and ${REPLIES} replies into SQLite …`)
      started = Date.now()
      sqliteContext = await fillSqlite(sqliteDir)
      console.log(`loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    }

    // every target runs from the start; an idle one costs the others nothing
    const targets = []
    let tokens = null
    for (const workers of WORKER_COUNTS) {
      const service = await startService({
        DATABASE_URL: databaseUrl,
        DATA_DIR: path.join(dataDir, `postgres-${workers}`),
        WORKERS: String(workers),
      })
      running.push(service)
      tokens ??= await signIn(service.root)
      const name = `postgres, ${workers} process${workers === 1 ? '' : 'es'}`
      targets.push({
        key: workers,
        name,
        port: service.port,
        pid: service.pid,
        bare: false,
        context: { tokens, firstPost, posts },
      })
      if (CALLS.some((call) => call.scenario === 'bare')) {
        const { info, child } = await startBenchServer(['bare', String(workers)])
        const bare = { child, port: info.port, pid: child.pid }
        running.push(bare)
        const bareName = `bare route, ${workers} process${workers === 1 ? '' : 'es'}`
        targets.push({
          key: `bare ${workers}`,
          name: bareName,
          port: bare.port,
          pid: bare.pid,
          bare: true,
          context: {},
        })
      }
    }
    if (sqliteContext) {
      const service = await startService({ DATA_DIR: sqliteDir, WORKERS: '1', DATABASE_URL: undefined })
      running.push(service)
      targets.push({
        key: 'sqlite',
        name: 'sqlite, 1 process',
        port: service.port,
        pid: service.pid,
        bare: false,
        context: sqliteContext,
      })
    }
    const measured = await measureAll(targets)
    const sqlite = measured.get('sqlite') ?? null
    const byWorkers = new Map([...measured].filter(([key]) => typeof key === 'number'))
    const bareByWorkers = new Map(
      [...measured]
        .filter(([key]) => String(key).startsWith('bare '))
        .map(([key, value]) => [Number(key.slice(5)), value]),
    )

    const ms = (value) => `${value.toFixed(1)} ms`
    const rate = (value) => `${value.toFixed(0)} req/s`
    const cpu = (entry) => `service ${entry.serviceCpu.toFixed(3)} ms, client ${entry.clientCpu.toFixed(3)} ms`
    const rows = []
    const ratios = new Map()
    for (const call of CALLS) {
      const figuresByWorkers = call.scenario === 'bare' ? bareByWorkers : byWorkers
      const one = figuresByWorkers.get(1)
      const four = figuresByWorkers.get(4)
      for (const [workers, figures] of figuresByWorkers) {
        const entry = figures[call.scenario]
        const goal = call.scenario === 'list' && workers === 4
        rows.push([`${call.label} rate, ${workers} proc`, rate(entry.rps), '-', '-'])
        rows.push([
          `${call.label} p99, ${workers} proc`,
          ms(entry.p99),
          goal ? `≤ ${LIST_P99_GOAL_MS} ms` : '-',
          goal ? (entry.p99 / LIST_P99_GOAL_MS).toFixed(2) : '-',
        ])
        rows.push([`${call.label} CPU per request, ${workers} proc`, cpu(entry), '-', '-'])
        if (entry.failures > 0) rows.push([`${call.label} failed, ${workers} proc`, String(entry.failures), '0', '-'])
      }
      if (one && four) {
        const ratio = four[call.scenario].rps / one[call.scenario].rps
        ratios.set(call.scenario, ratio)
        if (call.goal === null) rows.push([`${call.label} rate 4 proc : 1`, ratio.toFixed(2), '-', '-'])
        else
          rows.push([
            `${call.label} rate 4 proc : 1`,
            ratio.toFixed(2),
            `≥ ${call.goal}`,
            (ratio / call.goal).toFixed(2),
          ])
      }
      if (call.scenario === 'bare' && ratios.has('list') && ratios.has('bare')) {
        const share = ratios.get('list') / ratios.get('bare')
        rows.push(["list 4 proc : 1 against the bare route's", share.toFixed(2), '-', '-'])
      }
      if (sqlite && call.scenario !== 'bare') {
        const entry = sqlite[call.scenario]
        rows.push([`${call.label} rate, SQLite 1 proc`, rate(entry.rps), '-', '-'])
        rows.push([`${call.label} p99, SQLite 1 proc`, ms(entry.p99), '-', '-'])
        rows.push([`${call.label} CPU per request, SQLite 1 proc`, cpu(entry), '-', '-'])
        if (entry.failures > 0) rows.push([`${call.label} failed, SQLite`, String(entry.failures), '0', '-'])
      }
    }
    rows.push(['load average at start', startLoad, '-', '-'])
    rows.push(['load average at end', loadAverage(), '-', '-'])
    console.log('figure | value | goal | ratio')
    for (const row of rows) console.log(row.join(' | '))
    console.log(
      `medians of ${ROUNDS} rounds; ${CONNECTIONS} connections over ${CLIENT_THREADS} client threads, ${SECONDS} s per call, pool ${process.env.DATABASE_POOL ?? 10} per process, PostgreSQL without fsync, Node ${process.version}, ${os.cpus().length} CPUs`,
    )
  } finally {
    await Promise.all(running.map((service) => stopProcess(service.child)))
    if (given) {
      const admin = new pg.Client({ connectionString: given })
      await admin.connect()
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
      await admin.end()
    }
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
