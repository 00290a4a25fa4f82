import type SqliteDatabase from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

export interface TopReplyRow {
  id: number
  respondents_id: string
  content: string
  created_at: number
  name: string
  avatar: string
}

export type ReplyKind = 1 | 2 | 3

/** Replies: kind 1 answers a post, kind 2 a top-level reply, kind 3 a sub-reply. */
export interface ReplyRepository {
  /** A post's top-level replies, newest first, so a new one shows on the first page. */
  topPage(stickersId: number, limit: number, offset: number): TopReplyRow[]
  topCount(stickersId: number): number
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
      recipient_id: string | null
      content: string
      created_at: number
      name: string
      avatar: string
      recipient_name: string | null
    }>
    total: number
  }>
  /**
   * Writes the reply and the notice to whom it answers; 'missing' when the post or reply it
   * answers is not there (or is not of the kind it answers), with nothing written.
   */
  reply(respondentsId: string, targetId: number, kind: ReplyKind, content: string, now: number): 'written' | 'missing'
}

export function createReplyRepository(db: Kysely<Database>, sqlite: SqliteDatabase.Database): ReplyRepository {
  // A post's first page of replies is read with every post opened; it runs as a statement prepared once.
  const topReplies = sqlite.prepare(
    `SELECT a.id, a.respondents_id, a.content, a.created_at, u.name, u.avatar
       FROM answers AS a
       CROSS JOIN users AS u ON u.user_id = a.respondents_id
      WHERE a.sticker_id = ? AND a.parent_id IS NULL
      ORDER BY a.id DESC
      LIMIT ? OFFSET ?`,
  )
  const topReplyCount = sqlite
    .prepare('SELECT count(*) FROM answers WHERE sticker_id = ? AND parent_id IS NULL')
    .pluck()

  // A reply and its notice are written in one synchronous transaction.
  const findPost = sqlite.prepare('SELECT posters_id FROM stickers WHERE id = ?').pluck()
  const findReply = sqlite.prepare('SELECT id, sticker_id, parent_id, respondents_id FROM answers WHERE id = ?')
  const insertReply = sqlite.prepare(
    `INSERT INTO answers (sticker_id, parent_id, target_id, type, respondents_id, recipient_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertNotice = sqlite.prepare(
    `INSERT INTO messages (to_user_id, from_user_id, type, content, sticker_id, created_at, is_read)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
  )
  const reply = sqlite.transaction(
    (respondentsId: string, targetId: number, kind: ReplyKind, content: string, now: number) => {
      if (kind === 1) {
        const postersId = findPost.get(targetId) as string | undefined
        if (postersId === undefined) return 'missing'
        insertReply.run(targetId, null, null, 1, respondentsId, null, content, now)
        if (postersId !== respondentsId) insertNotice.run(postersId, respondentsId, 1, content, targetId, now)
        return 'written'
      }
      const target = findReply.get(targetId) as
        { id: number; sticker_id: number; parent_id: number | null; respondents_id: string } | undefined
      // Kind 2 answers a top-level reply, kind 3 a sub-reply; both hang under the top-level one.
      if (!target || (kind === 2) !== (target.parent_id === null)) return 'missing'
      insertReply.run(
        target.sticker_id,
        target.parent_id ?? target.id,
        target.id,
        kind,
        respondentsId,
        target.respondents_id,
        content,
        now,
      )
      if (target.respondents_id !== respondentsId)
        insertNotice.run(target.respondents_id, respondentsId, 2, content, target.sticker_id, now)
      return 'written'
    },
  )

  return {
    topPage: (stickersId, limit, offset) => topReplies.all(stickersId, limit, offset) as TopReplyRow[],
    topCount: (stickersId) => topReplyCount.get(stickersId) as number,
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
          .orderBy('a.id', 'asc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('answers')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('parent_id', '=', parentId)
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
    reply: (respondentsId, targetId, kind, content, now) => reply(respondentsId, targetId, kind, content, now),
  }
}
