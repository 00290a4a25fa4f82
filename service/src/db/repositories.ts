import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { Engine } from './engine.ts'
import type { ChangeStamp } from './answer-cache.ts'
import { metaPlugin } from './meta.ts'
import { usersPlugin } from './users.ts'
import { articlesPlugin } from './articles.ts'
import { uploadsPlugin } from './uploads.ts'
import { postsPlugin } from './posts.ts'
import { circlePlugin } from './circle-pages.ts'
import { repliesPlugin } from './replies.ts'
import { socialPlugin } from './social.ts'
import { messagesPlugin } from './messages.ts'
import { limitsPlugin } from './limits.ts'
import { codesPlugin } from './codes.ts'
import { applicationsPlugin } from './applications.ts'
import { accountsPlugin } from './accounts.ts'
import { sessionsPlugin } from './sessions.ts'
import { sealerPlugin } from '../application-key.ts'
import { staffPlugin } from './staff.ts'
import { reviewsPlugin } from './reviews.ts'
import { moderationPlugin } from './moderation.ts'

/*
 * The data layer. Every store of the service is a repository: named operations on the Kysely
 * instance, made by a plugin that names the plugins it needs and hangs it on the instance
 * (`app.posts`, `app.sessions`, `app.uploads`, …). No query is built outside `db/` but in tests.
 */

/** What the repositories need to know of the database they run on. */
export interface DatabaseFacts {
  /** PGlite counts as PostgreSQL: the same SQL runs on both. */
  engine: Engine
  /** True when other processes may write the same database; what this process keeps is then checked against it. */
  shared: boolean
  /** Moves whenever the database may have changed (see `sharedStamp`). */
  stamp: ChangeStamp
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    database: DatabaseFacts
  }
}

export interface DatabaseOptions extends DatabaseFacts {
  db: Kysely<Database>
  /**
   * With other processes writing, reads the database's own mark of what it holds, so that nothing
   * kept here is used after another process changed it; null for a database of this process alone.
   */
  fresh: (() => Promise<void>) | null
}

/** The opened database, closed with the service. */
export const databasePlugin = fp<DatabaseOptions>(
  async (app, { db, fresh, ...facts }) => {
    app.decorate('db', db)
    app.decorate('database', facts)
    if (fresh) {
      app.addHook('onRequest', async (request) => {
        if (request.url.startsWith('/futures-api/') || request.headers.authorization !== undefined) await fresh()
      })
    }
    app.addHook('onClose', async () => {
      await db.destroy().catch(() => undefined)
    })
  },
  { name: 'database' },
)

/** The repositories after the application key's sealer, in order; each names the ones it needs. */
const REPOSITORIES = [
  usersPlugin,
  articlesPlugin,
  uploadsPlugin,
  postsPlugin,
  circlePlugin,
  repliesPlugin,
  socialPlugin,
  messagesPlugin,
  limitsPlugin,
  codesPlugin,
  applicationsPlugin,
  accountsPlugin,
  staffPlugin,
  reviewsPlugin,
  moderationPlugin,
]

/**
 * Hangs the database, the application key's sealer and every repository on the instance. The
 * key is checked against the database before any repository that seals is made.
 */
export async function registerRepositories(
  app: FastifyInstance,
  opts: {
    database: DatabaseOptions
    applicationKey: { dataDir: string; setting: string | undefined }
    sessionLifetimeMs: number
  },
): Promise<void> {
  await app.register(databasePlugin, opts.database)
  await app.register(metaPlugin)
  await app.register(sealerPlugin, opts.applicationKey)
  for (const plugin of REPOSITORIES) await app.register(plugin)
  await app.register(sessionsPlugin, { lifetimeMs: opts.sessionLifetimeMs })
}
