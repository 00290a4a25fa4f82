import type { ExpressionBuilder, Kysely } from 'kysely'
import type { AnswersTable, Database } from './schema.ts'
import { repositoryPlugin } from './plugin.ts'

export interface TopReplyRow {
  id: number
  respondents_id: string
  content: string
  created_at: number
  name: string
  avatar: string
}

/**
 * Also what `reply` stores as the `type` of the answer; the message it sends has its own
 * numbering.
 */
export type ReplyKind = 1 | 2 | 3

/** Replies: kind 1 answers a post, kind 2 a top-level reply, kind 3 a sub-reply. */
export interface ReplyRepository {
  /** A post's top-level replies, newest first, so a new one shows on the first page. */
  topPage(stickersId: number, limit: number, offset: number): Promise<TopReplyRow[]>
  topCount(stickersId: number): Promise<number>
  /** The replies under a top-level reply, oldest first: they read as a conversation. */
  subPage(
    parentId: number,
    limit: number,
    offset: number,
  ): Promise<{
    rows: Array<{
      id: number
      type: number
      respondents_id: string
      /**
       * The author of the reply being answered, which for kind 3 is not the author of the
       * top-level one.
       */
      recipient_id: string | null
      content: string
      created_at: number
      name: string
      avatar: string
      /**
       * Null when no user matches `recipient_id`; the left join keeps the reply in the page all
       * the same.
       */
      recipient_name: string | null
    }>
    total: number
  }>
  /**
   * Writes the reply and the notice to whom it answers; 'missing' when the post or reply it
   * answers is not there (or is not of the kind it answers), with nothing written.
   */
  reply(
    respondentsId: string,
    targetId: number,
    kind: ReplyKind,
    content: string,
    now: number,
  ): Promise<'written' | 'missing'>
}

/** The post of the reply `a` is shown: the replies of a post staff hid go with it. */
const postShown = (eb: ExpressionBuilder<Database & { a: AnswersTable }, 'a'>) =>
  eb.exists(
    eb
      .selectFrom('stickers as p')
      .select('p.id')
      .whereRef('p.id', '=', 'a.sticker_id')
      .where('p.hidden_at', 'is', null),
  )

/** The top-level reply `a` hangs under is shown, and so is its post. */
const parentShown = (eb: ExpressionBuilder<Database & { a: AnswersTable }, 'a'>) =>
  eb.exists(
    eb
      .selectFrom('answers as t')
      .innerJoin('stickers as p', 'p.id', 't.sticker_id')
      .select('t.id')
      .whereRef('t.id', '=', 'a.parent_id')
      .where('t.hidden_at', 'is', null)
      .where('p.hidden_at', 'is', null),
  )

export function createReplyRepository(db: Kysely<Database>): ReplyRepository {
  return {
    topPage: (stickersId, limit, offset) =>
      db
        .selectFrom('answers as a')
        .innerJoin('users as u', 'u.user_id', 'a.respondents_id')
        .select(['a.id', 'a.respondents_id', 'a.content', 'a.created_at', 'u.name', 'u.avatar'])
        .where('a.sticker_id', '=', stickersId)
        .where('a.parent_id', 'is', null)
        .where('a.hidden_at', 'is', null)
        .where(postShown)
        .orderBy('a.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    async topCount(stickersId) {
      const row = await db
        .selectFrom('answers as a')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('a.sticker_id', '=', stickersId)
        .where('a.parent_id', 'is', null)
        .where('a.hidden_at', 'is', null)
        .where(postShown)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
    async subPage(parentId, limit, offset) {
      const [rows, total] = await Promise.all([
        db
          .selectFrom('answers as a')
          .innerJoin('users as u', 'u.user_id', 'a.respondents_id')
          .leftJoin('users as r', 'r.user_id', 'a.recipient_id')
          .select([
            'a.id',
            'a.type',
            'a.respondents_id',
            'a.recipient_id',
            'a.content',
            'a.created_at',
            'u.name',
            'u.avatar',
            'r.name as recipient_name',
          ])
          .where('a.parent_id', '=', parentId)
          .where('a.hidden_at', 'is', null)
          .where(parentShown)
          .orderBy('a.id', 'asc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('answers as a')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('a.parent_id', '=', parentId)
          .where('a.hidden_at', 'is', null)
          .where(parentShown)
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
    // A reply and its notice are written together.
    reply: (respondentsId, targetId, kind, content, now) =>
      db.transaction().execute(async (trx) => {
        const notify = (toUserId: string, type: number, stickerId: number) =>
          trx
            .insertInto('messages')
            .values({
              to_user_id: toUserId,
              from_user_id: respondentsId,
              type,
              content,
              sticker_id: stickerId,
              created_at: now,
              is_read: 0,
            })
            .execute()
        if (kind === 1) {
          const post = await trx
            .selectFrom('stickers')
            .select('posters_id')
            .where('id', '=', targetId)
            .where('hidden_at', 'is', null)
            .executeTakeFirst()
          if (!post) return 'missing'
          await trx
            .insertInto('answers')
            .values({
              sticker_id: targetId,
              parent_id: null,
              target_id: null,
              type: 1,
              respondents_id: respondentsId,
              recipient_id: null,
              content,
              created_at: now,
            })
            .execute()
          if (post.posters_id !== respondentsId) await notify(post.posters_id, 1, targetId)
          return 'written'
        }
        const target = await trx
          .selectFrom('answers')
          .select(['id', 'sticker_id', 'parent_id', 'respondents_id'])
          .where('id', '=', targetId)
          .where('hidden_at', 'is', null)
          .executeTakeFirst()
        // Kind 2 answers a top-level reply, kind 3 a sub-reply; both hang under the top-level one.
        if (!target || (kind === 2) !== (target.parent_id === null)) return 'missing'
        await trx
          .insertInto('answers')
          .values({
            sticker_id: target.sticker_id,
            parent_id: target.parent_id ?? target.id,
            target_id: target.id,
            type: kind,
            respondents_id: respondentsId,
            recipient_id: target.respondents_id,
            content,
            created_at: now,
          })
          .execute()
        if (target.respondents_id !== respondentsId) await notify(target.respondents_id, 2, target.sticker_id)
        return 'written'
      }),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    replies: ReplyRepository
  }
}

export const repliesPlugin = repositoryPlugin('replies', (app) => createReplyRepository(app.db))
