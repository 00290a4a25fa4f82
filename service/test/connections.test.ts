import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { RESERVED_FILES, uncappedPeers } from '../src/http/connections.ts'
import { startService, type TestService } from './support.ts'

// Short timeouts and a small cap, so the test runs in seconds; the defaults hold the same way.
const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 1_000,
  keepAliveTimeoutMs: 500,
  idleTimeoutMs: 5_000,
  maxConnections: 300,
  // every socket here comes from one address
  maxConnectionsPerAddress: 10_000,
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

/** A service of its own, listening on 127.0.0.1; answers it and its port. */
async function listening(options: Parameters<typeof startService>[0]) {
  const own = await startService(options)
  await own.app.listen({ port: 0, host: '127.0.0.1' })
  const address = own.app.server.address()
  return { own, port: typeof address === 'object' && address ? address.port : 0 }
}

function connectTo(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket))
    socket.on('error', () => undefined)
    socket.once('error', reject)
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('clients that hold their connections', () => {
  // Only the transfer rate can close these: the request and idle timeouts are the defaults.
  const WINDOW_MS = 1_000
  const PICTURE_BYTES = 32 * 1024 * 1024
  let slow: { own: TestService; port: number }
  let appDist: string

  beforeAll(async () => {
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-dist-'))
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>t</title>')
    // larger than what the loopback's buffers take in for a client that reads nothing
    fs.writeFileSync(path.join(appDist, 'picture.bin'), Buffer.alloc(PICTURE_BYTES, 1))
    slow = await listening({
      appDist,
      connections: { maxConnections: 60, maxConnectionsPerAddress: 10_000, transferWindowMs: WINDOW_MS },
    })
  })
  afterAll(async () => {
    await slow.own.close()
    fs.rmSync(appDist, { recursive: true, force: true })
  })

  it('60 sockets sending a body at a few bytes a second do not keep a normal request out', async () => {
    const sockets: net.Socket[] = []
    const trickle = setInterval(() => {
      for (const socket of sockets) if (socket.writable) socket.write('a')
    }, 200)
    try {
      for (let i = 0; i < 60; i++) {
        const socket = await connectTo(slow.port)
        socket.write(
          'POST /futures-api/app/getAppNotice HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
        )
        sockets.push(socket)
      }
      await pause(WINDOW_MS + 500)
      const started = Date.now()
      const answer = await fetch(`http://127.0.0.1:${slow.port}/futures-api/app/getAppNotice`, {
        method: 'POST',
        signal: AbortSignal.timeout(1_000),
      })
      expect(((await answer.json()) as { errorInfo: string }).errorInfo).toBe('SUCCESS')
      expect(Date.now() - started).toBeLessThan(1_000)
      expect(sockets.filter((socket) => !socket.destroyed && !socket.readableEnded)).toHaveLength(0)
    } finally {
      clearInterval(trickle)
      for (const socket of sockets) socket.destroy()
    }
  })

  it('closes the connection of a client that stops reading a large answer, and not of one that reads', async () => {
    const socket = await connectTo(slow.port)
    socket.write('GET /picture.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    socket.pause()
    await pause(WINDOW_MS * 2 + 1_000)
    // what the client takes now is only what was on its way before the service gave up on it
    let received = 0
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    socket.on('data', (chunk: Buffer) => (received += chunk.length))
    socket.resume()
    expect(await Promise.race([closed.then(() => 'closed'), pause(3_000).then(() => 'open')])).toBe('closed')
    expect(received).toBeLessThan(PICTURE_BYTES)

    const whole = await fetch(`http://127.0.0.1:${slow.port}/picture.bin`, { signal: AbortSignal.timeout(10_000) })
    expect((await whole.arrayBuffer()).byteLength).toBe(PICTURE_BYTES)
  })

  it('lets one address hold only its share of the connections', async () => {
    const capped = await listening({ connections: { maxConnectionsPerAddress: 5 } })
    const sockets: net.Socket[] = []
    try {
      for (let i = 0; i < 5; i++) sockets.push(await connectTo(capped.port))
      const sixth = await connectTo(capped.port)
      sockets.push(sixth)
      const refused = new Promise((resolve) =>
        sixth.destroyed ? resolve('closed') : sixth.once('close', () => resolve('closed')),
      )
      expect(await Promise.race([refused, pause(1_000).then(() => 'open')])).toBe('closed')
      expect(sockets.slice(0, 5).every((socket) => !socket.destroyed)).toBe(true)
      // another address is let in
      const other = await connectTo(capped.port, '127.0.0.2')
      sockets.push(other)
      const answered = new Promise<string>((resolve) =>
        other.once('data', (chunk) => resolve(chunk.toString('latin1'))),
      )
      other.write('POST /futures-api/app/getAppNotice HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n')
      expect(await answered).toMatch(/^HTTP\/1\.1 200/)
    } finally {
      for (const socket of sockets) socket.destroy()
      await capped.own.close()
    }
  })

  it('keeps the connection cap within the file limit, and says so at start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const capped = await listening({ openFileLimit: 300, connections: { maxConnectionsPerAddress: 10_000 } })
    const room = 300 - RESERVED_FILES
    const sockets: net.Socket[] = []
    try {
      expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
        expect.stringMatching(
          new RegExp(`MAX_CONNECTIONS \\(10000\\) is above .* \\(300 files\\); connections are capped at ${room}`),
        ),
      ])
      for (let i = 0; i < room + 50; i++) sockets.push(await connectTo(capped.port))
      await pause(100)
      const count = await new Promise<number>((resolve) =>
        capped.own.app.server.getConnections((_error, open) => resolve(open)),
      )
      expect(count).toBeLessThanOrEqual(room)
    } finally {
      warn.mockRestore()
      for (const socket of sockets) socket.destroy()
      await capped.own.close()
    }
  })
})

describe('the proxies the per-address cap leaves alone', () => {
  it.each([
    { trustProxy: undefined, peer: '10.0.0.1', uncapped: false },
    { trustProxy: true, peer: '10.0.0.1', uncapped: true },
    { trustProxy: '10.0.0.1', peer: '10.0.0.1', uncapped: true },
    { trustProxy: '10.0.0.1', peer: '::ffff:10.0.0.1', uncapped: true },
    { trustProxy: '10.0.0.1', peer: '10.0.0.2', uncapped: false },
    { trustProxy: '10.0.0.0/8, 2001:db8::1', peer: '10.9.8.7', uncapped: true },
    { trustProxy: '10.0.0.0/8, 2001:db8::1', peer: '2001:db8::1', uncapped: true },
    { trustProxy: 'loopback', peer: '127.0.0.1', uncapped: true },
    { trustProxy: 'loopback', peer: '192.168.1.2', uncapped: false },
    { trustProxy: 'uniquelocal', peer: '192.168.1.2', uncapped: true },
  ])('TRUST_PROXY=$trustProxy: a peer at $peer is uncapped: $uncapped', ({ trustProxy, peer, uncapped }) => {
    expect(uncappedPeers(trustProxy)(peer)).toBe(uncapped)
  })
})
