import type { Server } from 'node:http'
import type { Socket } from 'node:net'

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
}

export const CONNECTION_DEFAULTS: ConnectionSettings = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxRequestsPerSocket: 1_000,
  maxConnections: 10_000,
}

/**
 * Bounds what idle and slow connections can hold. The header and request timeouts are checked
 * often enough to hold to within a second (Node checks every 30 s unless told). At the cap, a
 * new connection does not wait for a slot: the oldest connection that has not delivered a
 * request (half a header, or kept alive with nothing to ask) is closed to make room, so sockets
 * that trickle or say nothing cannot lock out a client that asks.
 */
export function guardConnections(server: Server, settings: ConnectionSettings): void {
  server.headersTimeout = settings.headersTimeoutMs
  server.requestTimeout = settings.requestTimeoutMs
  // read when the server starts listening
  ;(server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(
    25,
    Math.min(1_000, Math.floor(settings.headersTimeoutMs / 2)),
  )

  // insertion order is age: the first entry has waited longest without a request
  const waiting = new Map<Socket, true>()
  let open = 0
  server.on('connection', (socket: Socket) => {
    open += 1
    waiting.set(socket, true)
    socket.once('close', () => {
      open -= 1
      waiting.delete(socket)
    })
    if (open <= settings.maxConnections) return
    const oldest = waiting.keys().next().value
    // with every other connection busy, the newcomer is the one refused
    ;(oldest ?? socket).destroy()
  })
  server.on('request', (request, response) => {
    const socket = request.socket
    waiting.delete(socket)
    response.once('finish', () => {
      if (!socket.destroyed) waiting.set(socket, true)
    })
  })
}
