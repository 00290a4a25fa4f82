import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { CODE, fail } from './http/envelope.ts'
import type { Limits } from './db/limits.ts'
import { clientAddress, fromLoopback } from './http/client-address.ts'
import type { PictureEncoder } from './uploads/reencode.ts'

export { hashToken } from './db/sessions.ts'

declare module 'fastify' {
  interface FastifyInstance {
    karvelo: ServiceContext
  }
}

/** The id the app sends while nobody is signed in; it owns nothing. */
export const SIGNED_OUT_ID = '001'

/**
 * What a handler asks about the request's user (the acting-user checks) and the settings the
 * routes and the upload pipeline read. The data is not here: every store is a repository on the
 * instance (`db/repositories.ts`).
 */
export interface ServiceContext {
  /** The folder of post pictures being received (and kept, with the `folder` store). */
  uploadsDir: string
  /** ID and bank-card photos, apart from the public post pictures. */
  accountPhotosDir: string
  /** Decodes and writes anew every uploaded picture, a few at a time. */
  pictureEncoder: PictureEncoder
  devStandIns: boolean
  /**
   * True when the development stand-ins answer this request: they are on, and it comes from
   * this machine or they were opened to the network. Off the loopback they would let anyone
   * sign in as anyone.
   */
  standInsFor(request: FastifyRequest): boolean
  /** The service's root in the addresses it writes ("http://…/"), never taken from a request. */
  publicUrl(): string
  quotas: Quotas
  writeRates: WriteRates
  /** Bits of an IPv6 address that name one client for the per-address limits. */
  ipv6Prefix: number
  /**
   * Counts one write of the kind for the user, refusing with "操作过于频繁，请稍后再试" past its
   * rate. Call it once the user is known to be the acting one, so nobody spends another's count.
   */
  takeWrite(kind: keyof WriteRates, userId: string): Promise<void>
  /** The user whose token the request carries, or null. */
  sessionUser(request: FastifyRequest): string | null
  /**
   * Refuses unless the request's token belongs to `actingId`. Writes and private reads call it;
   * the acting id stays the field the app sends, the token only proves it.
   */
  requireActing(request: FastifyRequest, actingId: string): void
  /** True when a private read may answer for `actingId`; the signed-out id gets an empty answer instead. */
  mayReadPrivate(request: FastifyRequest, actingId: string): boolean
  /** The id whose likes a public list may reveal: the token's own user, otherwise nobody. */
  viewer(request: FastifyRequest, claimedId: string): string | null
  /** Whom a reading is counted for: the signed-in user, otherwise the client's address. */
  reader(request: FastifyRequest): string
}

/** How much a user or a client address may upload in a day. */
export interface Quotas {
  uploadsPerUser: number
  uploadsPerAddress: number
  /** Account photos are sent before any sign-in, so only the address can be held to a count. */
  accountPhotosPerAddress: number
}

/** Writes one user may make in `WRITE_RATE_WINDOW_MS`: far more than a person types, far fewer than a script. */
export interface WriteRates {
  posts: number
  replies: number
  /** Likes and their cancels together. */
  likes: number
}

export const WRITE_RATE_WINDOW_MS = 10 * 60 * 1000
export const DEFAULT_WRITE_RATES: WriteRates = { posts: 10, replies: 60, likes: 120 }
export const TOO_FREQUENT = '操作过于频繁，请稍后再试'

export const DEFAULT_QUOTAS: Quotas = { uploadsPerUser: 100, uploadsPerAddress: 300, accountPhotosPerAddress: 30 }

export interface ContextOptions {
  uploadsDir: string
  accountPhotosDir: string
  pictureEncoder: PictureEncoder
  devStandIns: boolean
  /** The stand-ins answer every address, not only this machine's. */
  standInsOnNetwork: boolean
  publicUrl: () => string
  quotas: Quotas
  writeRates: WriteRates
  ipv6Prefix: number
}

export function createContext(parts: ContextOptions & { limits: Limits }): ServiceContext {
  const { limits, standInsOnNetwork, ...rest } = parts
  const sessionUser = (request: FastifyRequest): string | null => request.sessionUserId ?? null

  return {
    ...rest,
    async takeWrite(kind, userId) {
      const limit = { key: `write:${kind}:${userId}`, max: parts.writeRates[kind], windowMs: WRITE_RATE_WINDOW_MS }
      if (!(await limits.take([limit]))) fail(TOO_FREQUENT, CODE.tooMany)
    },
    standInsFor: (request) => parts.devStandIns && (standInsOnNetwork || fromLoopback(request)),
    sessionUser,
    requireActing(request, actingId) {
      const user = sessionUser(request)
      if (user === null) fail('请先登录', CODE.unauthenticated)
      if (user !== actingId) fail('无权以其他用户身份操作', CODE.forbidden)
    },
    mayReadPrivate(request, actingId) {
      const user = sessionUser(request)
      if (user !== null && user === actingId) return true
      if (actingId === SIGNED_OUT_ID) return false
      if (user === null) fail('请先登录', CODE.unauthenticated)
      fail('无权查看其他用户的信息', CODE.forbidden)
    },
    reader(request) {
      const user = sessionUser(request)
      return user === null ? `address:${clientAddress(request)}` : `user:${user}`
    },
    viewer(request, claimedId) {
      const user = sessionUser(request)
      return user !== null && user === claimedId ? user : null
    },
  }
}

/** Hangs the context on the instance as `app.karvelo`; the request's user comes from the sessions' plugin. */
export const contextPlugin = fp<ContextOptions>(
  async (app, opts) => {
    app.decorate('karvelo', createContext({ ...opts, limits: app.limits }))
  },
  { name: 'karvelo', dependencies: ['database', 'limits', 'sessions'] },
)
