import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { Sealer } from '../application-key.ts'
import { repositoryPlugin } from './plugin.ts'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
/** Guesses a code allows; six digits must not be guessable within its lifetime. */
export const MAX_ATTEMPTS = 5

const PURPOSE = 'sms_codes.code'

export interface PendingCode {
  mobile: string
  code: string
  sentAt: number
}

export interface CodeStore {
  /**
   * Issues a fresh 6-digit code of the number for the user, replacing their earlier one; false
   * while that one is under a minute old.
   */
  issue(mobile: string, userId: string, type: string, now?: number): Promise<boolean>
  /** Spends the user's code of the number: true once, while it is unexpired and matches. */
  consume(mobile: string, userId: string, code: string, now?: number): Promise<boolean>
  /** Codes still valid, newest first, for the development delivery page only. */
  pending(now?: number): Promise<PendingCode[]>
}

/**
 * Codes live in the database, so any process may check what another sent. Each belongs to the
 * number and to the user who asked, so only that user's guesses count against it; it is kept
 * sealed and removed once expired.
 */
export function createCodeStore(db: Kysely<Database>, sealer: Sealer): CodeStore {
  const spend = (mobile: string, userId: string) =>
    db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', mobile)
      .where('user_id', '=', userId)
      .where('used', '=', 0)

  return {
    async issue(mobile, userId, type, now = Date.now()) {
      await db
        .deleteFrom('sms_codes')
        .where('sent_at', '<=', now - CODE_LIFETIME_MS)
        .execute()
      const code = sealer.seal(String(crypto.randomInt(0, 1_000_000)).padStart(6, '0'), PURPOSE)
      const row = await db
        .insertInto('sms_codes')
        .values({ mobile, user_id: userId, type, code, sent_at: now, attempts: 0, used: 0 })
        .onConflict((oc) =>
          oc
            .columns(['mobile', 'user_id'])
            .doUpdateSet({ type, code, sent_at: now, attempts: 0, used: 0 })
            .where('sms_codes.sent_at', '<=', now - RESEND_INTERVAL_MS),
        )
        .returning('sent_at')
        .executeTakeFirst()
      return row !== undefined
    },
    async consume(mobile, userId, code, now = Date.now()) {
      // The attempt is counted before the comparison, so parallel guesses cannot pass the limit.
      const row = await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('mobile', '=', mobile)
        .where('user_id', '=', userId)
        .where('used', '=', 0)
        .where('sent_at', '>', now - CODE_LIFETIME_MS)
        .returning(['code', 'attempts'])
        .executeTakeFirst()
      if (!row) return false
      if (row.attempts > MAX_ATTEMPTS) {
        await spend(mobile, userId).execute()
        return false
      }
      const expected = Buffer.from(sealer.open(row.code, PURPOSE))
      const given = Buffer.from(code)
      if (given.length !== expected.length || !crypto.timingSafeEqual(expected, given)) {
        if (row.attempts >= MAX_ATTEMPTS) await spend(mobile, userId).execute()
        return false
      }
      const spent = await spend(mobile, userId).executeTakeFirst()
      return Number(spent.numUpdatedRows) === 1
    },
    async pending(now = Date.now()) {
      const rows = await db
        .selectFrom('sms_codes')
        .select(['mobile', 'code', 'sent_at'])
        .where('used', '=', 0)
        .where('sent_at', '>', now - CODE_LIFETIME_MS)
        .orderBy('sent_at', 'desc')
        .orderBy('mobile')
        .orderBy('user_id')
        .limit(100)
        .execute()
      return rows.map((row) => ({ mobile: row.mobile, code: sealer.open(row.code, PURPOSE), sentAt: row.sent_at }))
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    codes: CodeStore
  }
}

export const codesPlugin = repositoryPlugin('codes', (app) => createCodeStore(app.db, app.sealer), [
  'database',
  'application-key',
])
