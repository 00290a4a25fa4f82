/*
 * Opens raw sockets against a listening service to check that slow, idle or numerous connections
 * are ended by its limits. The first hook starts the service with `LIMITS` and records the port,
 * which `connect` then uses. The timing tests attach `closed` before writing, then compare the
 * measured time with the matching limit. Each of them allows a margin, since the server's closing
 * and the client's clock do not line up exactly.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.ts'

// Short timeouts and a small cap, so the test runs in seconds; the defaults hold the same way.
const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 1_000,
  keepAliveTimeoutMs: 500,
  idleTimeoutMs: 5_000,
  maxConnections: 300,
}

let service: TestService
let port: number

beforeAll(async () => {
  service = await startService({ connections: LIMITS })
  // A real listener is needed because inject opens no connection. Port 0 lets the system choose a
  // free one.
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  const address = service.app.server.address()
  // `address()` gives a string for a pipe and null when not listening, so the type is narrowed
  // before the port is read.
  port = typeof address === 'object' && address ? address.port : 0
})
afterAll(() => service.close())

function connect(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
    // This listener stays for the life of the socket. The one below is used up by the first error,
    // and an error event without a listener would be thrown.
    socket.on('error', () => undefined)
    socket.once('error', reject)
  })
}

/** Resolves with what the server sent and how long after `from` it closed the socket. */
function closed(socket: net.Socket, from: number): Promise<{ afterMs: number; received: string }> {
  let received = ''
  // Reading the data also lets the socket reach its end, as unread input would hold back the close
  // event. latin1 maps each byte to one character, so a chunk boundary cannot split one.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')))
  return new Promise((resolve) => socket.once('close', () => resolve({ afterMs: Date.now() - from, received })))
}

const openConnections = () =>
  new Promise<number>((resolve) => service.app.server.getConnections((_error, count) => resolve(count)))

describe('slow and idle connections', () => {
  it('answers a normal request within a second while 1 500 sockets hold half a header, and keeps no more than the cap', async () => {
    const sockets: net.Socket[] = []
    try {
      for (let i = 0; i < 1_500; i++) {
        const socket = await connect()
        // The text stops inside a header name, so the server keeps waiting for the rest. The 1,500
        // sockets are five times the cap of 300.
        socket.write('POST /futures-api/app/getAppNotice HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half')
        sockets.push(socket)
      }
      const started = Date.now()
      const answer = await fetch(`http://127.0.0.1:${port}/futures-api/app/getAppNotice`, {
        method: 'POST',
        signal: AbortSignal.timeout(1_000),
      })
      expect(((await answer.json()) as { errorInfo: string }).errorInfo).toBe('SUCCESS')
      expect(Date.now() - started).toBeLessThan(1_000)
      expect(await openConnections()).toBeLessThanOrEqual(LIMITS.maxConnections)
    } finally {
      // Runs after a failure too, so the held sockets do not outlive the test.
      for (const socket of sockets) socket.destroy()
    }
  })

  it('closes a socket that trickles its header, by the header timeout', async () => {
    const socket = await connect()
    const from = Date.now()
    const end = closed(socket, from)
    socket.write('GET /futures-api/app/getAppNotice HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    // Writes every 50 ms to show that activity does not extend the header timeout. The `writable`
    // check skips the write once the socket has ended.
    const trickle = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 50)
    const { afterMs } = await end
    clearInterval(trickle)
    // With a timeout of 400 ms the close must fall between 350 and 1,900 ms.
    expect(afterMs).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 50)
    expect(afterMs).toBeLessThan(LIMITS.headersTimeoutMs + 1_500)
  })

  it('closes a socket that trickles its body, by the request timeout, with 408', async () => {
    const socket = await connect()
    const from = Date.now()
    const end = closed(socket, from)
    // The blank line completes the header, so the header timeout no longer applies. At one byte
    // per 50 ms the announced 100,000 bytes would take 5,000 seconds, which leaves the request
    // timeout to end it.
    socket.write(
      'POST /futures-api/app/getAppNotice HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
    )
    const trickle = setInterval(() => socket.writable && socket.write('a'), 50)
    const { afterMs, received } = await end
    clearInterval(trickle)
    expect(received).toMatch(/^HTTP\/1\.1 408/)
    expect(afterMs).toBeGreaterThanOrEqual(LIMITS.requestTimeoutMs - 50)
    expect(afterMs).toBeLessThan(LIMITS.requestTimeoutMs + 1_500)
  })

  it('closes a kept-alive connection that asks nothing more', async () => {
    const socket = await connect()
    const end = closed(socket, Date.now())
    socket.write('POST /futures-api/app/getAppNotice HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n')
    const { afterMs, received } = await end
    expect(received).toMatch(/^HTTP\/1\.1 200/)
    // The bound is 2,000 ms, below the idle timeout of 5,000 ms, so it must be the keep-alive
    // timeout that closes the connection.
    expect(afterMs).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1_500)
  })
})
