import type { Kysely } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { Database } from './db/schema.ts'
import type { Engine } from './db/database.ts'
import { CODE, fail } from './http/envelope.ts'
import { createCodeStore, type CodeStore } from './db/codes.ts'
import type { Sealer } from './application-key.ts'
import { createSessionStore } from './db/sessions.ts'
import type { ChangeStamp } from './db/answer-cache.ts'
import { createLimits, type Limits } from './db/limits.ts'
import { createAccountApplications, type AccountApplications } from './db/applications.ts'
import { clientAddress, fromLoopback } from './http/client-address.ts'
import type { UploadStore } from './uploads/stores.ts'
import type { PictureEncoder } from './uploads/reencode.ts'

export { hashToken } from './db/sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of the request's session, looked up before the handler runs; null when signed out. */
    sessionUserId: string | null
  }
}

/** The id the app sends while nobody is signed in; it owns nothing. */
export const SIGNED_OUT_ID = '001'

export interface ServiceContext {
  /** PGlite counts as PostgreSQL: the same SQL runs on both. */
  engine: Engine
  /** True when other processes may write the same database; what this process keeps is then checked against it. */
  sharedDatabase: boolean
  db: Kysely<Database>
  uploadsDir: string
  /** ID and bank-card photos, apart from the public post pictures. */
  accountPhotosDir: string
  /** Where the bytes of uploads are kept; both folders above still take the files being received. */
  uploadStore: UploadStore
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
  sealer: Sealer
  codes: CodeStore
  limits: Limits
  quotas: Quotas
  writeRates: WriteRates
  /** Bits of an IPv6 address that name one client for the per-address limits. */
  ipv6Prefix: number
  /**
   * Counts one write of the kind for the user, refusing with "操作过于频繁，请稍后再试" past its
   * rate. Call it once the user is known to be the acting one, so nobody spends another's count.
   */
  takeWrite(kind: keyof WriteRates, userId: string): Promise<void>
  accountApplications: AccountApplications
  /** Moves whenever the database may have changed (see `sharedStamp`). */
  stamp: ChangeStamp
  /** Issues a session for the user and answers its token; only the token's hash is stored. */
  createSession(userId: string): Promise<string>
  /** Looks up the session of the request's token, once per request, before its handler runs. */
  resolveSession(request: FastifyRequest): Promise<void>
  /** Removes the sessions that ended; run at start. */
  removeEndedSessions(): Promise<void>
  /** Ends the session of the request's token, if it carries one (a sign-out). */
  endSession(request: FastifyRequest): Promise<void>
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

export function createContext(parts: {
  engine: Engine
  sharedDatabase: boolean
  db: Kysely<Database>
  uploadsDir: string
  accountPhotosDir: string
  uploadStore: UploadStore
  pictureEncoder: PictureEncoder
  devStandIns: boolean
  /** The stand-ins answer every address, not only this machine's. */
  standInsOnNetwork: boolean
  publicUrl: () => string
  sealer: Sealer
  sessionLifetimeMs: number
  quotas: Quotas
  writeRates: WriteRates
  ipv6Prefix: number
  stamp: ChangeStamp
}): ServiceContext {
  const { db, sealer, sessionLifetimeMs, stamp, standInsOnNetwork, ...rest } = parts
  const sessions = createSessionStore(db, sessionLifetimeMs, stamp)

  const sessionUser = (request: FastifyRequest): string | null => request.sessionUserId ?? null
  const bearer = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization
    if (typeof header !== 'string') return null
    return /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim())?.[1] ?? null
  }
  const limits = createLimits(db)

  return {
    ...rest,
    db,
    sealer,
    codes: createCodeStore(db, sealer),
    limits,
    async takeWrite(kind, userId) {
      const limit = { key: `write:${kind}:${userId}`, max: parts.writeRates[kind], windowMs: WRITE_RATE_WINDOW_MS }
      if (!(await limits.take([limit]))) fail(TOO_FREQUENT, CODE.tooMany)
    },
    accountApplications: createAccountApplications(db, parts.engine, sealer),
    stamp,
    standInsFor: (request) => parts.devStandIns && (standInsOnNetwork || fromLoopback(request)),
    createSession: (userId) => sessions.create(userId),
    async resolveSession(request) {
      const token = bearer(request)
      if (token !== null) request.sessionUserId = await sessions.userOf(token)
    },
    removeEndedSessions: () => sessions.removeEnded(),
    async endSession(request) {
      const token = bearer(request)
      if (token !== null) await sessions.end(token)
    },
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
