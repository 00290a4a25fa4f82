import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { repositoryPlugin } from './plugin.ts'

export interface UserCard {
  user_id: string
  name: string
  avatar: string
}

/** Users' own records; their sessions live in `sessions.ts`. */
export interface UserRepository {
  card(userId: string): Promise<UserCard | undefined>
  /** The first users by id, for the development sign-in sheet. */
  first(limit: number): Promise<UserCard[]>
  setSign(userId: string, sign: string): Promise<void>
  /** True when another user than `userId` has bound `mobile`. */
  mobileTaken(mobile: string, userId: string): Promise<boolean>
  /** Binds `mobile` to the user; false when another user holds it, however close together they asked. */
  setMobile(userId: string, mobile: string): Promise<boolean>
}

/** The error either engine raises for a write that a unique index refuses. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export function createUserRepository(db: Kysely<Database>): UserRepository {
  return {
    card: (userId) =>
      db.selectFrom('users').select(['user_id', 'name', 'avatar']).where('user_id', '=', userId).executeTakeFirst(),
    first: (limit) =>
      db.selectFrom('users').select(['user_id', 'name', 'avatar']).orderBy('user_id').limit(limit).execute(),
    async setSign(userId, sign) {
      await db.updateTable('users').set({ sign }).where('user_id', '=', userId).execute()
    },
    async mobileTaken(mobile, userId) {
      const row = await db
        .selectFrom('users')
        .select('user_id')
        .where('mobile', '=', mobile)
        .where('user_id', '!=', userId)
        .executeTakeFirst()
      return row !== undefined
    },
    async setMobile(userId, mobile) {
      try {
        await db.updateTable('users').set({ mobile }).where('user_id', '=', userId).execute()
        return true
      } catch (error) {
        if (isUniqueViolation(error)) return false
        throw error
      }
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    users: UserRepository
  }
}

export const usersPlugin = repositoryPlugin('users', (app) => createUserRepository(app.db))
