/**
 * The load generator the service benchmarks share: keep-alive connections on 127.0.0.1, spread
 * over a few client threads so the generator is not the bottleneck, each connection sending the
 * next request of its scenario as soon as the last is answered. An answer other than 200 with
 * "SUCCESS" counts as a failure.
 */
import net from 'node:net'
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

/**
 * One keep-alive connection sending a request at a time. It reads only what the service's answers
 * need (a length or chunks, and a closing connection), so the generator spends little CPU of the
 * machine it shares with the service: Node's HTTP client cost about as much per request as the
 * service itself. Answers `send(bytes) → Promise<{ status, body } | null>`, null when the
 * connection failed; the next request then opens a new one.
 */
function connection(port) {
  let socket = null
  let waiting = null
  let buffer = Buffer.alloc(0)
  const settle = (answer) => {
    const resolve = waiting
    waiting = null
    resolve?.(answer)
  }
  const drop = () => {
    socket?.destroy()
    socket = null
    buffer = Buffer.alloc(0)
  }
  const read = () => {
    const headEnd = buffer.indexOf('\r\n\r\n')
    if (headEnd < 0) return
    const head = buffer.toString('latin1', 0, headEnd).toLowerCase()
    const length = /\r\ncontent-length: *(\d+)/.exec(head)
    let bodyEnd
    if (length) bodyEnd = headEnd + 4 + Number(length[1])
    else if (head.includes('\r\ntransfer-encoding: chunked')) {
      const last = buffer.indexOf('\r\n0\r\n\r\n', headEnd + 2)
      if (last < 0) return
      bodyEnd = last + 7
    } else bodyEnd = headEnd + 4
    if (buffer.length < bodyEnd) return
    const answer = { status: Number(head.slice(9, 12)), body: buffer.subarray(headEnd + 4, bodyEnd) }
    if (head.includes('\r\nconnection: close')) drop()
    else buffer = buffer.subarray(bodyEnd)
    settle(answer)
  }
  const open = () => {
    const opened = net.connect({ host: '127.0.0.1', port })
    opened.setNoDelay(true)
    opened.on('data', (chunk) => {
      if (opened !== socket) return
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk])
      read()
    })
    const lost = () => {
      if (opened !== socket) return
      drop()
      settle(null)
    }
    opened.on('error', lost)
    opened.on('close', lost)
    return opened
  }
  return {
    send(bytes) {
      socket ??= open()
      return new Promise((resolve) => {
        waiting = resolve
        socket.write(bytes)
      })
    },
    close: drop,
  }
}

/** The bytes of one request. */
function requestBytes(port, { path: urlPath, body, headers }) {
  const payload = Buffer.from(body)
  const lines = [
    `POST ${urlPath} HTTP/1.1`,
    `host: 127.0.0.1:${port}`,
    'content-type: application/x-www-form-urlencoded',
    `content-length: ${payload.length}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ]
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), payload])
}

async function clientThread({ port, scenario, context, connections, seconds }) {
  const next = requestMaker(scenario, context)
  const links = Array.from({ length: connections }, () => connection(port))
  const latencies = []
  let failures = 0
  const loops = (until, record) =>
    Promise.all(
      links.map(async (link) => {
        while (Date.now() < until) {
          const bytes = requestBytes(port, next())
          const started = process.hrtime.bigint()
          const answer = await link.send(bytes)
          const ms = Number(process.hrtime.bigint() - started) / 1e6
          if (answer === null || answer.status !== 200 || !answer.body.includes('"SUCCESS"')) failures++
          if (record && answer !== null) latencies.push(ms)
        }
      }),
    )
  await loops(Date.now() + 500, false)
  failures = 0
  const started = Date.now()
  await loops(started + seconds * 1000, true)
  const elapsed = (Date.now() - started) / 1000
  for (const link of links) link.close()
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
