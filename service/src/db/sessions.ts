import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { createAnswerCache, type ChangeStamp } from './answer-cache.ts'
import { MINUTE } from '../http/time-text.ts'
import { engineOf } from './engine.ts'

export const SESSIONS_PER_USER = 10
export const DEFAULT_SESSION_DAYS = 30

export interface SessionStore {
  /** Issues a session for the user and answers its token; only the token's digest is stored. */
  create(userId: string, now?: number): Promise<string>
  /** The user of a live session with this token, or null; using a session keeps it alive. */
  userOf(token: string, now?: number): Promise<string | null>
  /** Removes the sessions that ended; run at start. */
  removeEnded(now?: number): Promise<void>
  /** Ends the session of this token at once (a sign-out); a token without one, or none, changes nothing. */
  end(token: string | null): Promise<void>
}

/** The session token a request carries, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  return /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim())?.[1] ?? null
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/**
 * Sessions end `lifetimeMs` after their last use; a user keeps the `SESSIONS_PER_USER` most
 * recently used and the older ones go. Ended sessions are removed at start, when met and at each
 * sign-in.
 */
export function createSessionStore(db: Kysely<Database>, lifetimeMs: number, stamp: ChangeStamp): SessionStore {
  // The last use is written at most this often, not on every call.
  const renewEveryMs = Math.min(10 * MINUTE, lifetimeMs / 10)
  const removeEnded = async (now: number, target: Kysely<Database> = db) => {
    await target
      .deleteFrom('sessions')
      .where('last_used_at', '<=', now - lifetimeMs)
      .execute()
  }
  // Every call of a signed-in user looks up its session; a found one is kept in memory (never on
  // disk, never logged) until the next write.
  const cache = createAnswerCache<string>(stamp, { maxAgeMs: 60_000, maxEntries: 10_000 })

  return {
    async create(userId, now = Date.now()) {
      const token = crypto.randomBytes(32).toString('base64url')
      await db.transaction().execute(async (trx) => {
        // On a server, sign-ins of one user that arrive together would each see only their own
        // new session and keep ten beside it; holding the user's row makes them take turns.
        if (engineOf<Database>(trx) === 'postgres')
          await trx.selectFrom('users').select('user_id').where('user_id', '=', userId).forUpdate().execute()
        await removeEnded(now, trx)
        await trx
          .insertInto('sessions')
          .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
          .execute()
        const kept = trx
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .orderBy('last_used_at', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(SESSIONS_PER_USER)
        await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute()
      })
      return token
    },
    async userOf(token, now = Date.now()) {
      const known = cache.get(token, now)
      if (known !== undefined) return known
      const generation = cache.generation()
      const tokenHash = hashToken(token)
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'last_used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()
      if (!row) return null
      if (row.last_used_at <= now - lifetimeMs) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
        return null
      }
      if (row.last_used_at < now - renewEveryMs) {
        await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
        cache.set(token, row.user_id, cache.generation(), now)
      } else cache.set(token, row.user_id, generation, now)
      return row.user_id
    },
    removeEnded: (now = Date.now()) => removeEnded(now),
    async end(token) {
      if (token === null) return
      // the delete moves the change stamp, so no process answers from the cached lookup after it
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore
  }
  interface FastifyRequest {
    /** The user of the request's session, looked up before the handler runs; null when signed out. */
    sessionUserId: string | null
  }
}

/**
 * Removes the sessions that ended, at start, and looks up the session of each request's token,
 * once, before its handler runs.
 */
export const sessionsPlugin = fp<{ lifetimeMs: number }>(
  async (app, opts) => {
    const sessions = createSessionStore(app.db, opts.lifetimeMs, app.database.stamp)
    await sessions.removeEnded()
    app.decorate('sessions', sessions)
    app.decorateRequest('sessionUserId', null)
    app.addHook('onRequest', async (request) => {
      const token = bearerToken(request)
      if (token !== null) request.sessionUserId = await sessions.userOf(token)
    })
  },
  { name: 'sessions', dependencies: ['database'] },
)
