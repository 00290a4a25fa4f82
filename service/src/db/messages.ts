import type { Kysely } from 'kysely'
import { ROLE, type Database } from './schema.ts'
import { repositoryPlugin } from './plugin.ts'

/** The official account whose notices the app shows in "我的消息". */
export const NOTICE_SENDER = '10001'
/** The comment kind of notice: the app shows its text as it is. */
const TEXT_NOTICE = 1

/** Leaves the user a notice from the official account, in the transaction (or database) given. */
export async function officialNotice(db: Kysely<Database>, toUserId: string, content: string, now: number) {
  // Without the demo data the official account may not exist yet; the app lists only notices
  // whose sender it can name.
  await db
    .insertInto('users')
    .values({
      user_id: NOTICE_SENDER,
      name: 'Karvelo官方',
      avatar: 'app/demo/avatar1.png',
      role: ROLE.official,
      sign: '',
      created_at: now,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  await db
    .insertInto('messages')
    .values({
      to_user_id: toUserId,
      from_user_id: NOTICE_SENDER,
      type: TEXT_NOTICE,
      content,
      sticker_id: null,
      created_at: now,
      is_read: 0,
    })
    .execute()
}

export interface MessageRow {
  id: number
  /**
   * 1 answers a post and 2 a reply, as `reply` in replies.ts writes them; migration 0003 takes 3
   * for a like.
   */
  type: number
  content: string
  sticker_id: number | null
  created_at: number
  is_read: number
  name: string
  avatar: string
  /**
   * Null when `sticker_id` is null, since the left join still keeps the message.
   */
  title: string | null
}

/** The messages a user receives: replies, likes and notices. */
export interface MessageRepository {
  /** A page of the user's messages, newest first, and how many there are in all. */
  page(toUserId: string, limit: number, offset: number): Promise<{ rows: MessageRow[]; total: number }>
  markRead(ids: number[]): Promise<void>
  unreadCount(toUserId: string): Promise<number>
}

export function createMessageRepository(db: Kysely<Database>): MessageRepository {
  // the replies and likes of a post staff hid go with it, and come back when it is restored
  const notHidden = () =>
    db.selectFrom('messages as m').leftJoin('stickers as s', 's.id', 'm.sticker_id').where('s.hidden_at', 'is', null)
  return {
    async page(toUserId, limit, offset) {
      const [rows, total] = await Promise.all([
        db
          .selectFrom('messages as m')
          .innerJoin('users as u', 'u.user_id', 'm.from_user_id')
          .leftJoin('stickers as s', 's.id', 'm.sticker_id')
          .select([
            'm.id',
            'm.type',
            'm.content',
            'm.sticker_id',
            'm.created_at',
            'm.is_read',
            'u.name',
            'u.avatar',
            's.title',
          ])
          .where('m.to_user_id', '=', toUserId)
          .where('s.hidden_at', 'is', null)
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        notHidden()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('m.to_user_id', '=', toUserId)
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
    async markRead(ids) {
      if (ids.length > 0) await db.updateTable('messages').set({ is_read: 1 }).where('id', 'in', ids).execute()
    },
    async unreadCount(toUserId) {
      const row = await notHidden()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('m.to_user_id', '=', toUserId)
        .where('m.is_read', '=', 0)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageRepository
  }
}

export const messagesPlugin = repositoryPlugin('messages', (app) => createMessageRepository(app.db))
