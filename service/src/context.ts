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
import { clientAddress } from './http/client-address.ts'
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
  /** The service's root in the addresses it writes ("http://…/"), never taken from a request. */
  publicUrl(): string
  sealer: Sealer
  codes: CodeStore
  limits: Limits
  quotas: Quotas
  accountApplications: AccountApplications
  /** Moves whenever the database may have changed (see `sharedStamp`). */
  stamp: ChangeStamp
  /** Issues a session for the user and answers its token; only the token's hash is stored. */
  createSession(userId: string): Promise<string>
  /** Looks up the session of the request's token, once per request, before its handler runs. */
  resolveSession(request: FastifyRequest): Promise<void>
  /** Removes the sessions that ended; run at start. */
  removeEndedSessions(): Promise<void>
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
  publicUrl: () => string
  sealer: Sealer
  sessionLifetimeMs: number
  quotas: Quotas
  stamp: ChangeStamp
}): ServiceContext {
  const { db, sealer, sessionLifetimeMs, stamp, ...rest } = parts
  const sessions = createSessionStore(db, sessionLifetimeMs, stamp)

  const sessionUser = (request: FastifyRequest): string | null => request.sessionUserId ?? null

  return {
    ...rest,
    db,
    sealer,
    codes: createCodeStore(db, sealer),
    limits: createLimits(db),
    accountApplications: createAccountApplications(db, parts.engine, sealer),
    stamp,
    createSession: (userId) => sessions.create(userId),
    async resolveSession(request) {
      const header = request.headers.authorization
      if (typeof header !== 'string') return
      const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim())
      if (match?.[1]) request.sessionUserId = await sessions.userOf(match[1])
    },
    removeEndedSessions: () => sessions.removeEnded(),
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
