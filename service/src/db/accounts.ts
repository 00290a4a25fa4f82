import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { engineOf } from './engine.ts'
import { repositoryPlugin } from './plugin.ts'

/** What the service holds about one user, as the user sees it and as staff export it. */
export interface HeldData {
  profile: {
    userId: string
    name: string
    avatar: string
    sign: string
    /** The bound number with its middle four digits hidden; null when none is bound. */
    mobile: string | null
    createdAt: number
  }
  posts: Array<{ id: number; title: string; likedNum: number; createdAt: number }>
  replies: Array<{ id: number; stickersId: number; content: string; createdAt: number }>
  likes: Array<{ stickersId: number; createdAt: number }>
  follows: Array<{ userId: string; name: string; createdAt: number }>
  followers: number
  messages: number
  sessions: number
  /** Only what kind and in which state: the sealed numbers and the form's fields stay out. */
  applications: Array<{ kind: 'account' | 'withdraw'; id: number; state: 'pending' | 'handled'; createdAt: number }>
}

export interface AccountRepository {
  /** Everything held about the user; null when there is no such user. */
  held(userId: string): Promise<HeldData | null>
  /**
   * Closes the account in one transaction: the user's posts (with everything on them), replies,
   * likes, follows, messages, sessions, codes and counters go, and the user's row with them.
   * Applications stay, marked closed. False when there was no such user.
   */
  close(userId: string, now: number): Promise<boolean>
  /** Deletes the applications of closed accounts closed at or before `cutoff`; answers how many. */
  sweepClosed(cutoff: number): Promise<number>
}

/** "13812345678" as "138****5678". */
export function maskedMobile(mobile: string | null): string | null {
  if (mobile === null || mobile === '') return null
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** Five years: what an operator commonly must keep of an account's applications after it closes. */
export const DEFAULT_APPLICATION_RETENTION_DAYS = 1825

const CHUNK = 500

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let at = 0; at < items.length; at += CHUNK) out.push(items.slice(at, at + CHUNK))
  return out
}

/** The counters kept under the user's id (`context.ts`, `uploads/quota.ts`, the code sending). */
const counterKeys = (userId: string) => [
  `write:posts:${userId}`,
  `write:replies:${userId}`,
  `write:likes:${userId}`,
  `code:user:${userId}`,
  `upload:user:${userId}`,
]

/**
 * The replies that go with the user's own: a conversation is not kept around a hole, so what
 * hangs under or answers a removed reply goes too (its count stays what the post then shows).
 */
async function repliesGoingWith(trx: Kysely<Database>, own: number[]): Promise<number[]> {
  const found = new Set(own)
  let level = own
  while (level.length > 0) {
    const next: number[] = []
    for (const part of chunks(level)) {
      const rows = await trx
        .selectFrom('answers')
        .select('id')
        .where((eb) => eb.or([eb('parent_id', 'in', part), eb('target_id', 'in', part)]))
        .execute()
      for (const { id } of rows) {
        if (!found.has(id)) {
          found.add(id)
          next.push(id)
        }
      }
    }
    level = next
  }
  return [...found]
}

export function createAccountRepository(db: Kysely<Database>): AccountRepository {
  return {
    async held(userId) {
      const user = await db
        .selectFrom('users')
        .select(['user_id', 'name', 'avatar', 'sign', 'mobile', 'created_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!user) return null
      const countOf = async (
        table: 'follows' | 'messages' | 'sessions',
        column: 'concern_id' | 'to_user_id' | 'user_id',
      ) => {
        const row = await db
          .selectFrom(table)
          .select(db.fn.countAll().as('count'))
          .where(column, '=', userId)
          .executeTakeFirst()
        return Number(row?.count ?? 0)
      }
      const [posts, replies, likes, follows, followers, messages, sessions, accounts, withdrawals] = await Promise.all([
        db
          .selectFrom('stickers')
          .select(['id', 'title', 'liked_num', 'created_at'])
          .where('posters_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute(),
        db
          .selectFrom('answers')
          .select(['id', 'sticker_id', 'content', 'created_at'])
          .where('respondents_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute(),
        db
          .selectFrom('likes')
          .select(['sticker_id', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('sticker_id', 'desc')
          .execute(),
        db
          .selectFrom('follows as f')
          .innerJoin('users as u', 'u.user_id', 'f.concern_id')
          .select(['f.concern_id', 'u.name', 'f.created_at'])
          .where('f.followers_id', '=', userId)
          .orderBy('f.created_at', 'desc')
          .orderBy('f.concern_id')
          .execute(),
        countOf('follows', 'concern_id'),
        countOf('messages', 'to_user_id'),
        countOf('sessions', 'user_id'),
        db
          .selectFrom('account_applications')
          .select(['id', 'handled_at', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('withdraw_applications')
          .select(['id', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute(),
      ])
      return {
        profile: {
          userId: user.user_id,
          name: user.name,
          avatar: user.avatar,
          sign: user.sign,
          mobile: maskedMobile(user.mobile),
          createdAt: Number(user.created_at),
        },
        posts: posts.map((row) => ({
          id: Number(row.id),
          title: row.title,
          likedNum: Number(row.liked_num),
          createdAt: Number(row.created_at),
        })),
        replies: replies.map((row) => ({
          id: Number(row.id),
          stickersId: Number(row.sticker_id),
          content: row.content,
          createdAt: Number(row.created_at),
        })),
        likes: likes.map((row) => ({ stickersId: Number(row.sticker_id), createdAt: Number(row.created_at) })),
        follows: follows.map((row) => ({ userId: row.concern_id, name: row.name, createdAt: Number(row.created_at) })),
        followers,
        messages,
        sessions,
        applications: [
          ...accounts.map((row) => ({
            kind: 'account' as const,
            id: Number(row.id),
            state: row.handled_at === null ? ('pending' as const) : ('handled' as const),
            createdAt: Number(row.created_at),
          })),
          // a withdrawal has no handling recorded here: it is with the back office once sent
          ...withdrawals.map((row) => ({
            kind: 'withdraw' as const,
            id: Number(row.id),
            state: 'pending' as const,
            createdAt: Number(row.created_at),
          })),
        ],
      }
    },

    close: (userId, now) =>
      db.transaction().execute(async (trx) => {
        // On a server a like or a post arriving meanwhile waits for the user's row (SQLite's
        // write transactions already take turns).
        const found = trx.selectFrom('users').select('user_id').where('user_id', '=', userId)
        const user = await (engineOf<Database>(trx) === 'postgres' ? found.forUpdate() : found).executeTakeFirst()
        if (!user) return false
        const ownPosts = trx.selectFrom('stickers').select('id').where('posters_id', '=', userId)

        // Everything on the user's posts goes with them.
        await trx.deleteFrom('answers').where('sticker_id', 'in', ownPosts).execute()
        await trx.deleteFrom('like_notices').where('sticker_id', 'in', ownPosts).execute()
        await trx.deleteFrom('likes').where('sticker_id', 'in', ownPosts).execute()
        await trx.deleteFrom('messages').where('sticker_id', 'in', ownPosts).execute()
        // Their pictures are named by nothing any more; the upload sweep removes them.
        await trx
          .deleteFrom('upload_claims')
          .where('name', 'in', trx.selectFrom('uploads').select('name').where('user_id', '=', userId))
          .execute()
        await trx.updateTable('uploads').set({ user_id: null }).where('user_id', '=', userId).execute()
        await trx.deleteFrom('stickers').where('posters_id', '=', userId).execute()

        // The user's replies on other posts, with what hangs under them.
        const own = await trx.selectFrom('answers').select('id').where('respondents_id', '=', userId).execute()
        const going = await repliesGoingWith(
          trx,
          own.map((row) => Number(row.id)),
        )
        // Links inside the set are cut first, so no part of it is left pointing at a removed row.
        for (const part of chunks(going))
          await trx.updateTable('answers').set({ parent_id: null, target_id: null }).where('id', 'in', part).execute()
        for (const part of chunks(going)) await trx.deleteFrom('answers').where('id', 'in', part).execute()
        await trx.updateTable('answers').set({ recipient_id: null }).where('recipient_id', '=', userId).execute()

        // Likes given: the posts' counts drop by the like that goes.
        await trx
          .updateTable('stickers')
          .set({ liked_num: sql<number>`CASE WHEN liked_num > 0 THEN liked_num - 1 ELSE 0 END` })
          .where('id', 'in', trx.selectFrom('likes').select('sticker_id').where('user_id', '=', userId))
          .execute()
        await trx.deleteFrom('likes').where('user_id', '=', userId).execute()
        await trx.deleteFrom('like_notices').where('user_id', '=', userId).execute()

        await trx
          .deleteFrom('follows')
          .where((eb) => eb.or([eb('followers_id', '=', userId), eb('concern_id', '=', userId)]))
          .execute()
        await trx
          .deleteFrom('messages')
          .where((eb) => eb.or([eb('to_user_id', '=', userId), eb('from_user_id', '=', userId)]))
          .execute()
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
        await trx.deleteFrom('sms_codes').where('user_id', '=', userId).execute()
        const readSuffix = `:user:${userId}`
        await trx
          .deleteFrom('limits')
          .where((eb) =>
            eb.or([
              eb('key', 'in', counterKeys(userId)),
              eb.and([
                eb('key', 'like', 'read:%'),
                eb(
                  sql`substr(${sql.ref('key')}, length(${sql.ref('key')}) - ${readSuffix.length - 1})`,
                  '=',
                  readSuffix,
                ),
              ]),
            ]),
          )
          .execute()

        for (const table of ['account_applications', 'withdraw_applications'] as const)
          await trx
            .updateTable(table)
            .set({ closed_at: now })
            .where('user_id', '=', userId)
            .where('closed_at', 'is', null)
            .execute()
        await trx.deleteFrom('users').where('user_id', '=', userId).execute()
        return true
      }),

    sweepClosed: (cutoff) =>
      db.transaction().execute(async (trx) => {
        const due = trx.selectFrom('account_applications').select('id').where('closed_at', '<=', cutoff)
        // the photos are then unused, and the upload sweep removes them with their files
        await trx
          .updateTable('account_photos')
          .set({ application_id: null })
          .where('application_id', 'in', due)
          .execute()
        const accounts = await trx
          .deleteFrom('account_applications')
          .where('closed_at', '<=', cutoff)
          .executeTakeFirst()
        const withdrawals = await trx
          .deleteFrom('withdraw_applications')
          .where('closed_at', '<=', cutoff)
          .executeTakeFirst()
        return Number(accounts.numDeletedRows) + Number(withdrawals.numDeletedRows)
      }),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountRepository
  }
}

export const accountsPlugin = repositoryPlugin('accounts', (app) => createAccountRepository(app.db))
