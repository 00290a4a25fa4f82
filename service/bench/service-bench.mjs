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
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startBenchServer, stopProcess } from './bench-processes.mjs'
import { drive, median } from './http-load.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))

await main()

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-bench-'))
  const children = []
  try {
    console.log(
      `Loading ${process.env.BENCH_POSTS ?? 100000} posts and ${process.env.BENCH_REPLIES ?? 1000000} replies into ${dataDir} …`,
    )
    const loaded = await startBenchServer(['load', dataDir])
    await stopProcess(loaded.child)
    console.log(`loaded in ${(loaded.info.ms / 1000).toFixed(1)} s`)
    const { tokens, firstPost, posts } = JSON.parse(fs.readFileSync(path.join(dataDir, 'bench-tokens.json'), 'utf8'))

    const bare = await startBenchServer(['bare'])
    children.push(bare.child)
    const service = await startBenchServer(['service', dataDir], { profileDir: process.env.BENCH_CPU_PROF })
    children.push(service.child)

    const context = { tokens, firstPost, posts }
    const only = process.env.BENCH_CALLS ? new Set(process.env.BENCH_CALLS.split(',')) : null
    const wanted = (key) => !only || only.has(key)
    const byKey = new Map()
    const measure = async (name, port, scenario) => {
      const figures = await drive(port, scenario, context, {
        connections: CONNECTIONS,
        seconds: SECONDS,
        threads: CLIENT_THREADS,
      })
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
    await Promise.all(children.map(stopProcess))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
