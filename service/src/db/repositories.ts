import type SqliteDatabase from 'better-sqlite3'
import type { Kysely } from 'kysely'
import fp from 'fastify-plugin'
import type { Database } from './schema.ts'
import { createSocialRepository, type SocialRepository } from './social.ts'
import { createMessageRepository, type MessageRepository } from './messages.ts'

/** The data layer the routes see: named operations per area, and no SQL outside it. */
export interface Repositories {
  social: SocialRepository
  messages: MessageRepository
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}

export function createRepositories(db: Kysely<Database>, sqlite: SqliteDatabase.Database): Repositories {
  return {
    social: createSocialRepository(db, sqlite),
    messages: createMessageRepository(db),
  }
}

/** Hangs the repositories on the instance as `app.repos`, for every route registered after it. */
export const repositoriesPlugin = fp<{ db: Kysely<Database>; sqlite: SqliteDatabase.Database }>(
  async (app, opts) => {
    app.decorate('repos', createRepositories(opts.db, opts.sqlite))
  },
  { name: 'karvelo-repositories' },
)
