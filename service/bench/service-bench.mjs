#!/usr/bin/env node
/**
 * Service benchmark: loads a temporary database with 100 000 posts and 1 000 000 replies, then
 * drives the circle list, the top-level replies and the like call with 64 concurrent keep-alive
 * connections on 127.0.0.1, beside a bare route of the same framework in the same run.
 * Prints requests per second and p50/p99 latency of each run, then rows "figure | value | goal | ratio".
 * Settings: BENCH_SECONDS (per run, default 5), BENCH_ROUNDS (rounds of bare route and list call, 3),
 * BENCH_CONNECTIONS (64), BENCH_CLIENT_THREADS (4), BENCH_CALLS (some of list,top,liked), BENCH_POSTS,
 * BENCH_REPLIES, BENCH_CPU_PROF (a folder for a CPU profile of the service process).
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const server = path.join(here, 'bench-server.ts')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))

/** Runs a bench-server mode; resolves with its first JSON line and the child. */
function run(args) {
  return new Promise((resolve, reject) => {
    // BENCH_CPU_PROF=<dir> profiles the service process.
    const profile =
      process.env.BENCH_CPU_PROF && args[0] === 'service'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', server, ...args], {
      cwd: root,
      env: { ...process.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let buffered = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk) => {
      buffered += chunk
      const line = buffered.split('\n').find((l) => l.trim().startsWith('{'))
      if (line) {
        buffered = ''
        resolve({ info: JSON.parse(line), child })
      }
    })
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`bench server ${args[0]} exited with ${code}`))
    })
  })
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/**
 * Drives one scenario with CONNECTIONS keep-alive connections for SECONDS, spread over a few
 * client threads so the load generator is not the bottleneck; answers the figures.
 */
async function drive(port, scenario, context) {
  const threads = Math.max(1, Math.min(CLIENT_THREADS, CONNECTIONS))
  const share = (i) => Math.floor(CONNECTIONS / threads) + (i < CONNECTIONS % threads ? 1 : 0)
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { port, scenario, context, connections: share(i), seconds: SECONDS },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const latencies = new Float64Array(parts.reduce((n, part) => n + part.latencies.length, 0))
  let offset = 0
  for (const part of parts) {
    latencies.set(part.latencies, offset)
    offset += part.latencies.length
  }
  latencies.sort()
  const seconds = Math.max(...parts.map((part) => part.seconds))
  const failures = parts.reduce((n, part) => n + part.failures, 0)
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), requests: latencies.length, failures }
}

/** The requests of each scenario; runs inside the client threads. */
function requestMaker(scenario, { tokens, firstPost, posts }) {
  const pick = (n) => Math.floor(Math.random() * n)
  const someone = () => tokens[pick(tokens.length)]
  switch (scenario) {
    case 'bare':
      return () => ({ path: '/bare', body: form({ userId: '10001', pageSize: 10, pageIndex: 1 }), headers: {} })
    case 'list':
      return () => {
        const user = someone()
        return {
          path: '/futures-api/app/stickers/list',
          body: form({ userId: user.userId, pageSize: 10, pageIndex: 1 + pick(20) }),
          headers: { authorization: `Bearer ${user.token}` },
        }
      }
    case 'top':
      return () => ({
        path: '/futures-api/app/getTopAnswered',
        body: form({ stickersId: firstPost + pick(posts), pageSize: 5, pageIndex: 1 + pick(2) }),
        headers: {},
      })
    case 'liked':
      return () => {
        const user = someone()
        return {
          path: '/futures-api/app/liked',
          body: form({ stickersId: firstPost + pick(posts), userId: user.userId }),
          headers: { authorization: `Bearer ${user.token}` },
        }
      }
    default:
      throw new Error(`unknown scenario ${scenario}`)
  }
}

async function clientThread({ port, scenario, context, connections, seconds }) {
  const next = requestMaker(scenario, context)
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies = []
  let failures = 0
  const send = ({ path: urlPath, body, headers }) =>
    new Promise((resolve) => {
      const payload = Buffer.from(body)
      const started = process.hrtime.bigint()
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          path: urlPath,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': payload.length,
            ...headers,
          },
        },
        (response) => {
          const chunks = []
          response.on('data', (c) => chunks.push(c))
          response.on('end', () => {
            const elapsed = Number(process.hrtime.bigint() - started) / 1e6
            const text = Buffer.concat(chunks).toString('utf8')
            if (response.statusCode !== 200 || !text.includes('"SUCCESS"')) failures++
            resolve(elapsed)
          })
        },
      )
      request.on('error', () => {
        failures++
        resolve(null)
      })
      request.end(payload)
    })
  const loops = (until, record) =>
    Promise.all(
      Array.from({ length: connections }, async () => {
        while (Date.now() < until) {
          const ms = await send(next())
          if (record && ms !== null) latencies.push(ms)
        }
      }),
    )
  // A short warm-up, not counted.
  await loops(Date.now() + 500, false)
  failures = 0
  const started = Date.now()
  await loops(started + seconds * 1000, true)
  const elapsed = (Date.now() - started) / 1000
  agent.destroy()
  return { latencies: Float64Array.from(latencies), failures, seconds: elapsed }
}

function form(fields) {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
}

if (!isMainThread) {
  const result = await clientThread(workerData)
  parentPort.postMessage(result, [result.latencies.buffer])
} else {
  await main()
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-bench-'))
  const children = []
  try {
    console.log(
      `Loading ${process.env.BENCH_POSTS ?? 100000} posts and ${process.env.BENCH_REPLIES ?? 1000000} replies into ${dataDir} …`,
    )
    const loaded = await run(['load', dataDir])
    await stop(loaded.child)
    console.log(`loaded in ${(loaded.info.ms / 1000).toFixed(1)} s`)
    const { tokens, firstPost, posts } = JSON.parse(fs.readFileSync(path.join(dataDir, 'bench-tokens.json'), 'utf8'))

    const bare = await run(['bare'])
    children.push(bare.child)
    const service = await run(['service', dataDir])
    children.push(service.child)

    const context = { tokens, firstPost, posts }
    const only = process.env.BENCH_CALLS ? new Set(process.env.BENCH_CALLS.split(',')) : null
    const wanted = (key) => !only || only.has(key)
    const byKey = new Map()
    const measure = async (name, port, scenario) => {
      const figures = await drive(port, scenario, context)
      if (!byKey.has(scenario)) byKey.set(scenario, { name, runs: [] })
      byKey.get(scenario).runs.push(figures)
      console.log(
        `${name.padEnd(32)} ${figures.rps.toFixed(0).padStart(7)} req/s   p50 ${figures.p50.toFixed(2).padStart(6)} ms   p99 ${figures.p99.toFixed(2).padStart(6)} ms   (${figures.requests} requests, ${figures.failures} failed)`,
      )
    }
    // The bare route and the list call take turns, so both meet the same load of the machine; the
    // goals are read from the medians of their rounds. The like call writes, so it runs last.
    for (let round = 0; round < ROUNDS; round++) {
      await measure('bare Fastify route', bare.info.port, 'bare')
      if (wanted('list')) await measure('futures-api/app/stickers/list', service.info.port, 'list')
    }
    if (wanted('top')) await measure('futures-api/app/getTopAnswered', service.info.port, 'top')
    if (wanted('liked')) await measure('futures-api/app/liked', service.info.port, 'liked')

    const median = (values) => {
      const sorted = [...values].sort((a, b) => a - b)
      const middle = Math.floor(sorted.length / 2)
      return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
    }
    const summary = (key) => {
      const entry = byKey.get(key)
      if (!entry) return null
      const failures = entry.runs.reduce((n, run) => n + run.failures, 0)
      return {
        rps: median(entry.runs.map((run) => run.rps)),
        p50: median(entry.runs.map((run) => run.p50)),
        p99: median(entry.runs.map((run) => run.p99)),
        failures,
      }
    }
    const ms = (value) => `${value.toFixed(1)} ms`
    const rate = (value) => `${value.toFixed(0)} req/s`
    const rows = []
    const bareFigures = summary('bare')
    const listFigures = summary('list')
    if (listFigures && bareFigures) {
      const share = listFigures.rps / bareFigures.rps
      rows.push(['list p99', ms(listFigures.p99), '≤ 20 ms', (listFigures.p99 / 20).toFixed(2)])
      rows.push(['list rate vs bare', share.toFixed(2), '≥ 0.33', (share / (1 / 3)).toFixed(2)])
    }
    for (const [key, label] of [
      ['bare', 'bare route'],
      ['list', 'list'],
      ['top', 'getTopAnswered'],
      ['liked', 'liked'],
    ]) {
      const figures = summary(key)
      if (!figures) continue
      rows.push([`${label} rate`, rate(figures.rps), '-', '-'])
      rows.push([`${label} p50`, ms(figures.p50), '-', '-'])
      if (key !== 'list') rows.push([`${label} p99`, ms(figures.p99), '-', '-'])
      if (figures.failures > 0) rows.push([`${label} failed requests`, String(figures.failures), '0', '-'])
    }
    console.log('figure | value | goal | ratio')
    for (const row of rows) console.log(row.join(' | '))
    console.log(`(bare and list: medians of ${ROUNDS} alternating rounds)`)
    console.log(
      `${CONNECTIONS} connections over ${CLIENT_THREADS} client threads, ${SECONDS} s per call, Node ${process.version}, ${os.cpus().length} CPUs`,
    )
  } finally {
    await Promise.all(children.map(stop))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
