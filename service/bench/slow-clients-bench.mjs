// Half-open sockets against the service: holder processes open BENCH_SOCKETS (20 000) connections
// to a service started as `npm start` starts it, each sending half a header and then nothing,
// and keep opening new ones as the service closes them. Meanwhile normal requests are timed.
// Prints "figure | value | goal | ratio" rows. Traffic goes to 127.0.0.1 only and stops by itself.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const [mode, portArg, countArg] = process.argv.slice(2)

if (mode === 'holder') {
  // one holder process: `count` sockets, each reopened when the service closes it, for 15 s
  const port = Number(portArg)
  const count = Number(countArg)
  const until = Date.now() + 15_000
  // the closes below count the service's evictions and timeouts
  let connected = 0
  let closedByServer = 0
  const openOne = () => {
    if (Date.now() > until) return
    const socket = net.connect(port, '127.0.0.1')
    socket.on('error', () => undefined)
    socket.on('connect', () => {
      connected += 1
      socket.write('POST /futures-api/app/getAppNotice HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half')
      if (connected === count) process.stdout.write(JSON.stringify({ connected }) + '\n')
    })
    socket.on('close', () => {
      closedByServer += 1
      setTimeout(openOne, 100)
    })
  }
  for (let i = 0; i < count; i++) setTimeout(openOne, Math.floor(i / 500))
  setTimeout(() => {
    process.stdout.write(JSON.stringify({ done: true, closedByServer }) + '\n')
    process.exit(0)
  }, 16_000)
} else {
  const total = Number(process.env.BENCH_SOCKETS ?? 20_000)
  const holders = Math.max(1, Math.ceil(total / 8_000))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-slow-'))
  const service = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'main.ts')], {
    // every holder connects from the loopback address, which the per-address cap would stop at 64
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      MAX_CONNECTIONS_PER_ADDRESS: '999999999',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = () => {
    service.kill('SIGTERM')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const base = await new Promise((resolve, reject) => {
      service.stdout.setEncoding('utf8')
      service.stdout.on('data', (text) => {
        const match = /Karvelo: (http:\/\/\S+)/.exec(text)
        if (match) resolve(match[1])
      })
      service.once('exit', () => reject(new Error('service stopped')))
    })
    const port = new URL(base).port
    const timed = async () => {
      const started = performance.now()
      const answer = await fetch(new URL('futures-api/app/getAppNotice', base), {
        method: 'POST',
        signal: AbortSignal.timeout(5_000),
      })
      await answer.json()
      return performance.now() - started
    }
    const idle = []
    for (let i = 0; i < 20; i++) idle.push(await timed())

    const children = Array.from({ length: holders }, () => {
      const child = spawn(
        process.execPath,
        [fileURLToPath(import.meta.url), 'holder', port, String(Math.ceil(total / holders))],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      )
      child.exited = new Promise((resolve) => child.once('exit', resolve))
      return child
    })
    const lines = children.map(
      (child) =>
        new Promise((resolve) => {
          child.stdout.setEncoding('utf8')
          let buffer = ''
          child.stdout.on('data', (text) => {
            buffer += text
            if (buffer.includes('\n')) resolve(JSON.parse(buffer.split('\n')[0]))
          })
          void child.exited.then(() => resolve({ connected: 0 }))
        }),
    )
    const opened = (await Promise.all(lines)).reduce((sum, line) => sum + (line.connected ?? 0), 0)
    const loaded = []
    let failures = 0
    for (let i = 0; i < 20; i++) {
      try {
        loaded.push(await timed())
      } catch {
        failures += 1
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    await Promise.all(children.map((child) => child.exited))
    const worst = (list) => (list.length ? Math.max(...list) : Infinity)
    const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Infinity
    console.log('figure | value | goal | ratio')
    console.log(`half-open sockets opened | ${opened} | ${total} | ${(opened / total).toFixed(2)}`)
    console.log(
      `normal request, slowest of 20, no load | ${worst(idle).toFixed(1)} ms | < 1000 ms | ${(worst(idle) / 1000).toFixed(3)}`,
    )
    console.log(
      `normal request, median of 20, under the half-open sockets | ${median(loaded).toFixed(1)} ms | < 1000 ms | ${(median(loaded) / 1000).toFixed(3)}`,
    )
    console.log(
      `normal request, slowest of 20, under the half-open sockets | ${worst(loaded).toFixed(1)} ms | < 1000 ms | ${(worst(loaded) / 1000).toFixed(3)}`,
    )
    console.log(`normal requests failed under the half-open sockets | ${failures} | 0 | -`)
  } finally {
    stop()
  }
}
