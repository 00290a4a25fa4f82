/**
 * The load generator the service benchmarks share: keep-alive connections on 127.0.0.1, spread
 * over a few client threads so the generator is not the bottleneck, each connection sending the
 * next request of its scenario as soon as the last is answered. An answer other than 200 with
 * "SUCCESS" counts as a failure.
 */
import http from 'node:http'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'

/**
 * Drives `scenario` against the port with `connections` connections for `seconds` (after half a
 * second of warm-up); answers `{ rps, p50, p99, requests, failures }`. `context` is what the
 * scenario's requests are made of: `{ tokens: [{ userId, token }], firstPost, posts }`.
 */
export async function drive(port, scenario, context, { connections = 64, seconds = 5, threads = 4 } = {}) {
  const count = Math.max(1, Math.min(threads, connections))
  const share = (i) => Math.floor(connections / count) + (i < connections % count ? 1 : 0)
  const parts = await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { port, scenario, context, connections: share(i), seconds },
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
  const elapsed = Math.max(...parts.map((part) => part.seconds))
  const failures = parts.reduce((n, part) => n + part.failures, 0)
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), requests: latencies.length, failures }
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
    case 'reply':
      return () => {
        const user = someone()
        return {
          path: '/futures-api/app/stickers/reply',
          body: form({
            respondentsId: user.userId,
            stickersId: firstPost + pick(posts),
            answeredType: 1,
            answeredContent: '基准测试的评论',
          }),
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

/** The middle of the values; the benchmarks read their goals from medians of rounds. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

if (!isMainThread && workerData?.scenario) {
  const result = await clientThread(workerData)
  parentPort.postMessage(result, [result.latencies.buffer])
}
