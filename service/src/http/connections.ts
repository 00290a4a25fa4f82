import fs from 'node:fs'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import net, { type Socket } from 'node:net'
import { addressKey, DEFAULT_IPV6_PREFIX } from './client-address.ts'

export interface ConnectionSettings {
  /** A request's header must be in within this time of the connection's start, or of the request before. */
  headersTimeoutMs: number
  /** A whole request, body included, must be in within this time (the app itself gives up at 60 s). */
  requestTimeoutMs: number
  /** A kept-alive connection with no request is closed after this time. */
  keepAliveTimeoutMs: number
  /** A connection on which nothing moves, either way, is closed after this time. */
  idleTimeoutMs: number
  /** Requests one connection may carry before it is closed. */
  maxRequestsPerSocket: number
  /** Open connections at most; past it the longest-waiting connection without a request goes. */
  maxConnections: number
  /** Open connections one client address may hold (IPv6 counted by its prefix); past it a new one is closed. */
  maxConnectionsPerAddress: number
  /**
   * A request body that comes, or an answer that the client takes, at fewer bytes a second than
   * this over `transferWindowMs` closes the connection: a client that trickles or stops reading
   * must not hold its place for the whole request timeout.
   */
  minTransferRate: number
  transferWindowMs: number
}

export const CONNECTION_DEFAULTS: ConnectionSettings = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxRequestsPerSocket: 1_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 64,
  minTransferRate: 1024,
  transferWindowMs: 10_000,
}

/** Descriptors kept for the database, the files being served and uploads, beside the connections. */
export const RESERVED_FILES = 128

/** The soft limit of open files of this process (which Node raises to the hard one), or null where unknown. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1]
    return line === undefined || line === 'unlimited' ? null : Number(line)
  } catch {
    return null
  }
}

/**
 * The connection cap the process can keep: past its file limit every new connection would be
 * reset without a word, so a cap above it is lowered and said so once.
 */
export function cappedToFiles(
  settings: ConnectionSettings,
  fileLimit: number | null,
  warn: (line: string) => void,
): ConnectionSettings {
  if (fileLimit === null) return settings
  const room = Math.max(1, fileLimit - RESERVED_FILES)
  if (settings.maxConnections <= room) return settings
  warn(
    `Karvelo: warning: MAX_CONNECTIONS (${settings.maxConnections}) is above what this process may open (${fileLimit} files); connections are capped at ${room}. Raise the limit (ulimit -n) to allow more.`,
  )
  return { ...settings, maxConnections: room }
}

/**
 * Whose connections the per-address cap leaves alone: the proxies `TRUST_PROXY` names, each of
 * which carries many clients (with `TRUST_PROXY` on, any peer may be one, so none is capped).
 */
export function uncappedPeers(trustProxy: boolean | string | undefined): (address: string) => boolean {
  if (trustProxy === true) return () => true
  if (typeof trustProxy !== 'string' || trustProxy.trim() === '') return () => false
  const list = new net.BlockList()
  const ranges: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
    loopback: [
      ['127.0.0.0', 8, 'ipv4'],
      ['::1', 128, 'ipv6'],
    ],
    linklocal: [
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ],
    uniquelocal: [
      ['10.0.0.0', 8, 'ipv4'],
      ['172.16.0.0', 12, 'ipv4'],
      ['192.168.0.0', 16, 'ipv4'],
      ['fc00::', 7, 'ipv6'],
    ],
  }
  for (const entry of trustProxy.split(',').map((part) => part.trim())) {
    const [address = '', bits] = entry.split('/')
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    for (const [range, prefix, kind] of ranges[entry] ?? []) list.addSubnet(range, prefix, kind)
    if (net.isIP(address) && bits !== undefined) list.addSubnet(address, Number(bits), family)
    else if (net.isIP(address)) list.addAddress(address, family)
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/i, '')
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4')
  }
}

/**
 * Bounds what idle and slow connections can hold. The header and request timeouts are checked
 * often enough to hold to within a second (Node checks every 30 s unless told). At the cap, a
 * new connection does not wait for a slot: the oldest connection that has not delivered a
 * request (half a header, or kept alive with nothing to ask) is closed to make room, so sockets
 * that trickle or say nothing cannot lock out a client that asks.
 */
export function guardConnections(
  server: Server,
  settings: ConnectionSettings,
  options: { uncapped?: (address: string) => boolean; ipv6Prefix?: number } = {},
): void {
  server.headersTimeout = settings.headersTimeoutMs
  server.requestTimeout = settings.requestTimeoutMs
  // read when the server starts listening
  ;(server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(
    25,
    Math.min(1_000, Math.floor(settings.headersTimeoutMs / 2)),
  )
  const uncapped = options.uncapped ?? (() => false)
  const ipv6Prefix = options.ipv6Prefix ?? DEFAULT_IPV6_PREFIX

  // insertion order is age: the first entry has waited longest without a request
  const waiting = new Map<Socket, true>()
  const perAddress = new Map<string, number>()
  let open = 0
  server.on('connection', (socket: Socket) => {
    open += 1
    waiting.set(socket, true)
    const peer = socket.remoteAddress ?? ''
    const key = uncapped(peer) ? null : addressKey(peer, ipv6Prefix)
    if (key !== null) perAddress.set(key, (perAddress.get(key) ?? 0) + 1)
    socket.once('close', () => {
      open -= 1
      waiting.delete(socket)
      transfers.delete(socket)
      if (key === null) return
      const left = (perAddress.get(key) ?? 1) - 1
      if (left === 0) perAddress.delete(key)
      else perAddress.set(key, left)
    })
    // one client holding many connections would crowd out the others: its newest goes
    if (key !== null && (perAddress.get(key) ?? 0) > settings.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    if (open <= settings.maxConnections) return
    const oldest = waiting.keys().next().value
    // with every other connection busy, the newcomer is the one refused
    ;(oldest ?? socket).destroy()
  })

  // Connections with a body coming in or an answer going out, each with the bytes moved at the
  // start of its running window.
  interface Transfer {
    request: IncomingMessage
    response: ServerResponse
    windowFrom: number
    movedAtWindow: number
  }
  const transfers = new Map<Socket, Transfer>()
  // bytes the client has sent, or taken: what still waits in this process's buffer has not gone
  const moved = (socket: Socket) => socket.bytesRead + socket.bytesWritten - socket.writableLength
  // nothing to wait for: the body is in, and the answer is either not begun or all handed on
  const idle = (peer: Socket, { request, response }: Transfer) =>
    request.complete && (response.writableFinished || (peer.writableLength === 0 && !response.writableNeedDrain))
  const checkEvery = Math.max(20, Math.min(1_000, Math.floor(settings.transferWindowMs / 4)))
  const watch = setInterval(() => {
    const now = Date.now()
    for (const [peer, transfer] of transfers) {
      if (idle(peer, transfer)) {
        transfer.windowFrom = now
        transfer.movedAtWindow = moved(peer)
        continue
      }
      const elapsed = now - transfer.windowFrom
      if (elapsed < settings.transferWindowMs) continue
      const bytes = moved(peer) - transfer.movedAtWindow
      if (bytes < (settings.minTransferRate * elapsed) / 1000) {
        peer.destroy()
        transfers.delete(peer)
        continue
      }
      transfer.windowFrom = now
      transfer.movedAtWindow = moved(peer)
    }
  }, checkEvery).unref()
  server.once('close', () => clearInterval(watch))

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const peer = request.socket
    waiting.delete(peer)
    transfers.set(peer, { request, response, windowFrom: Date.now(), movedAtWindow: moved(peer) })
    response.once('finish', () => {
      if (!peer.destroyed) waiting.set(peer, true)
      // the next request on this connection starts its own watch
      if (transfers.get(peer)?.response === response) transfers.delete(peer)
    })
  })
}
