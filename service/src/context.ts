import crypto from 'node:crypto'
import type SqliteDatabase from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { Database } from './db/schema.ts'
import { CODE, fail } from './http/envelope.ts'
import { createCodeStore, type CodeStore } from './codes.ts'
import { createAnswerCache } from './db/answer-cache.ts'

/** The id the app sends while nobody is signed in; it owns nothing. */
export const SIGNED_OUT_ID = '001'

export interface ServiceContext {
  sqlite: SqliteDatabase.Database
  db: Kysely<Database>
  uploadsDir: string
  /** ID and bank-card photos, apart from the public post pictures. */
  accountPhotosDir: string
  devStandIns: boolean
  /** The service's root in the addresses it writes ("http://…/"), never taken from a request. */
  publicUrl(): string
  codes: CodeStore
  /** Issues a session for the user and answers its token; only the token's hash is stored. */
  createSession(userId: string): string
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
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export function createContext(parts: {
  sqlite: SqliteDatabase.Database
  db: Kysely<Database>
  uploadsDir: string
  accountPhotosDir: string
  devStandIns: boolean
  publicUrl: () => string
}): ServiceContext {
  const { sqlite } = parts
  const insertSession = sqlite.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
  const findSession = sqlite.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').pluck()
  // Every call of a signed-in user looks up its session; a found one is kept in memory (never on
  // disk, never logged) until the next write.
  const sessionCache = createAnswerCache<string>(sqlite, { maxAgeMs: 60_000, maxEntries: 10_000 })

  function sessionUser(request: FastifyRequest): string | null {
    const header = request.headers.authorization
    if (typeof header !== 'string') return null
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim())
    if (!match?.[1]) return null
    const token = match[1]
    const now = Date.now()
    const known = sessionCache.get(token, now)
    if (known !== undefined) return known
    const generation = sessionCache.generation()
    const userId = (findSession.get(hashToken(token)) as string | undefined) ?? null
    if (userId !== null) sessionCache.set(token, userId, generation, now)
    return userId
  }

  return {
    ...parts,
    codes: createCodeStore(),
    createSession(userId) {
      const token = crypto.randomBytes(32).toString('base64url')
      insertSession.run(hashToken(token), userId, Date.now())
      return token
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
    viewer(request, claimedId) {
      const user = sessionUser(request)
      return user !== null && user === claimedId ? user : null
    },
  }
}
