import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { repositoryPlugin } from './plugin.ts'

/** Facts about the database itself, one text per key. */
export interface MetaRepository {
  read(key: string): Promise<string | undefined>
  /** Records `value` unless the key already holds one, and answers what the key holds now. */
  claim(key: string, value: string): Promise<string>
}

export function createMetaRepository(db: Kysely<Database>): MetaRepository {
  const read = async (key: string) =>
    (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value
  return {
    read,
    async claim(key, value) {
      await db
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
      return (await read(key)) ?? value
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    meta: MetaRepository
  }
}

export const metaPlugin = repositoryPlugin('meta', (app) => createMetaRepository(app.db))
