import crypto from 'node:crypto'
import type SqliteDatabase from 'better-sqlite3'
import { createAnswerCache } from './answer-cache.ts'
import { MINUTE } from '../http/time-text.ts'

export const SESSIONS_PER_USER = 10
export const DEFAULT_SESSION_DAYS = 30

export interface SessionStore {
  /** Issues a session for the user and answers its token; only the token's digest is stored. */
  create(userId: string, now?: number): string
  /** The user of a live session with this token, or null; using a session keeps it alive. */
  userOf(token: string, now?: number): string | null
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/**
 * Sessions end `lifetimeMs` after their last use; a user keeps the `SESSIONS_PER_USER` most
 * recently used and the older ones go. Ended sessions are removed at start, when met and at each
 * sign-in.
 */
export function createSessionStore(sqlite: SqliteDatabase.Database, lifetimeMs: number): SessionStore {
  // The last use is written at most this often, not on every call.
  const renewEveryMs = Math.min(10 * MINUTE, lifetimeMs / 10)
  const insert = sqlite.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  )
  const keepNewest = sqlite.prepare(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)`,
  )
  const removeEnded = sqlite.prepare('DELETE FROM sessions WHERE last_used_at <= ?')
  const find = sqlite.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?')
  const remove = sqlite.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const renew = sqlite.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
  const create = sqlite.transaction((tokenHash: string, userId: string, now: number) => {
    removeEnded.run(now - lifetimeMs)
    insert.run(tokenHash, userId, now, now)
    keepNewest.run(userId, userId, SESSIONS_PER_USER)
  })
  removeEnded.run(Date.now() - lifetimeMs)
  // Every call of a signed-in user looks up its session; a found one is kept in memory (never on
  // disk, never logged) until the next write.
  const cache = createAnswerCache<string>(sqlite, { maxAgeMs: 60_000, maxEntries: 10_000 })

  return {
    create(userId, now = Date.now()) {
      const token = crypto.randomBytes(32).toString('base64url')
      create.immediate(hashToken(token), userId, now)
      return token
    },
    userOf(token, now = Date.now()) {
      const known = cache.get(token, now)
      if (known !== undefined) return known
      const tokenHash = hashToken(token)
      const row = find.get(tokenHash) as { user_id: string; last_used_at: number } | undefined
      if (!row) return null
      if (row.last_used_at <= now - lifetimeMs) {
        remove.run(tokenHash)
        return null
      }
      if (row.last_used_at < now - renewEveryMs) renew.run(now, tokenHash)
      cache.set(token, row.user_id, cache.generation(), now)
      return row.user_id
    },
  }
}
