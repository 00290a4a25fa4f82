import type { Kysely, Selectable } from 'kysely'
import type { ArticlesTable, Database } from './schema.ts'
import { repositoryPlugin } from './plugin.ts'
import { addReading } from './readings.ts'

export type ArticleRow = Selectable<ArticlesTable>
export type ArticleListRow = Pick<
  ArticleRow,
  'id' | 'title' | 'brief' | 'pic' | 'created_at' | 'browse_num' | 'share_num'
>

/** Articles, the app's notices and its switches: what the operator publishes. */
export interface ArticleRepository {
  /** One type's articles, newest first, and how many there are of that type. */
  page(type: number, limit: number, offset: number): Promise<{ rows: ArticleListRow[]; total: number }>
  one(id: number): Promise<ArticleRow | undefined>
  exists(id: number): Promise<boolean>
  addReading(id: number): Promise<void>
  switches(): Promise<Array<{ id: number; name: string; state: number }>>
  /** Sets the switches' states (1 the user content switch, 2 the account switch). */
  setSwitches(userContent: number, account: number): Promise<void>
  notices(): Promise<Array<{ id: number; content: string }>>
}

export function createArticleRepository(db: Kysely<Database>): ArticleRepository {
  return {
    async page(type, limit, offset) {
      const [rows, total] = await Promise.all([
        db
          .selectFrom('articles')
          .select(['id', 'title', 'brief', 'pic', 'created_at', 'browse_num', 'share_num'])
          .where('type', '=', type)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('articles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('type', '=', type)
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
    one: (id) => db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst(),
    async exists(id) {
      return (await db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },
    addReading: (id) => addReading(db, 'articles', id),
    switches: () => db.selectFrom('switches').select(['id', 'name', 'state']).orderBy('id').execute(),
    // the rows are made here when missing: a database started without the demo data has none
    async setSwitches(userContent, account) {
      await db
        .insertInto('switches')
        .values([
          { id: 1, name: 'USERCONTENT', state: userContent },
          { id: 2, name: 'ACCOUNT', state: account },
        ])
        .onConflict((oc) => oc.column('id').doUpdateSet({ state: (eb) => eb.ref('excluded.state') }))
        .execute()
    },
    notices: () => db.selectFrom('app_notices').select(['id', 'content']).orderBy('sort').orderBy('id').execute(),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    articles: ArticleRepository
  }
}

export const articlesPlugin = repositoryPlugin('articles', (app) => createArticleRepository(app.db))
