import type { Expression, Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { CHINA_OFFSET, MINUTE } from '../http/time-text.ts'
import { repositoryPlugin } from './plugin.ts'

const SWEEP_EVERY_MS = MINUTE

export interface Limit {
  /** What is counted and for whom, say `upload:user:10006`. */
  key: string
  max: number
  windowMs: number
  /**
   * Where a window begins: at the first use after the last window ended (the default), or, for
   * quotas "per day" that a user can read as such, at midnight in China, where the users are.
   */
  from?: 'firstUse' | 'midnight'
}

export interface Limits {
  /**
   * Counts one use under each limit and answers true while every count is within its `max`.
   * A refused use counts too: it is an attempt all the same.
   */
  take(limits: readonly Limit[], now?: number): Promise<boolean>
  /** True for the first use of `key` in its window only. */
  first(key: string, windowMs: number, now?: number): Promise<boolean>
}

function windowStart(now: number, limit: Limit): number {
  if (limit.from !== 'midnight') return now
  return Math.floor((now + CHINA_OFFSET) / limit.windowMs) * limit.windowMs - CHINA_OFFSET
}

/**
 * Counters in the database, so a limit holds however many processes share it. Each count is one
 * statement (insert, or add one within the running window, or start a new window), which the
 * database runs atomically.
 */
export function createLimits(db: Kysely<Database>): Limits {
  let sweptAt = 0

  async function count(limit: Limit, now: number): Promise<number> {
    const start = windowStart(now, limit)
    const row = await db
      .insertInto('limits')
      .values({ key: limit.key, window_start: start, count: 1, expires_at: start + limit.windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const running = eb('limits.expires_at', '>', eb.ref('excluded.window_start'))
          const whileRunning = (kept: Expression<number>, fresh: Expression<number>) =>
            eb.case().when(running).then(kept).else(fresh).end()
          return {
            count: whileRunning(eb('limits.count', '+', 1), eb.val(1)),
            window_start: whileRunning(eb.ref('limits.window_start'), eb.ref('excluded.window_start')),
            expires_at: whileRunning(eb.ref('limits.expires_at'), eb.ref('excluded.expires_at')),
          }
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow()
    return row.count
  }

  async function sweep(now: number): Promise<void> {
    if (now - sweptAt < SWEEP_EVERY_MS) return
    sweptAt = now
    await db.deleteFrom('limits').where('expires_at', '<=', now).execute()
  }

  return {
    async take(limits, now = Date.now()) {
      await sweep(now)
      let within = true
      for (const limit of limits) {
        if ((await count(limit, now)) > limit.max) within = false
      }
      return within
    },
    async first(key, windowMs, now = Date.now()) {
      await sweep(now)
      return (await count({ key, max: 1, windowMs }, now)) === 1
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits
  }
}

export const limitsPlugin = repositoryPlugin('limits', (app) => createLimits(app.db))
