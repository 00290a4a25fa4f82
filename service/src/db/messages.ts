import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { repositoryPlugin } from './plugin.ts'

export interface MessageRow {
  id: number
  type: number
  content: string
  sticker_id: number | null
  created_at: number
  is_read: number
  name: string
  avatar: string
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
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('to_user_id', '=', toUserId)
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
    async markRead(ids) {
      if (ids.length > 0) await db.updateTable('messages').set({ is_read: 1 }).where('id', 'in', ids).execute()
    },
    async unreadCount(toUserId) {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('to_user_id', '=', toUserId)
        .where('is_read', '=', 0)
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
