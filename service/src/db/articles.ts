/*
 * Reads and writes articles, app notices and two switches through one shared Kysely handle. The
 * factory closes over that handle and keeps no other state, so each call goes to the database and
 * the methods can be called in any order. Reads return rows as selected, with undefined or an
 * empty array when nothing matches. Inserts give back the new id, while edits and deletes turn the
 * affected row count into a boolean. The plugin at the end builds the repository from the app's
 * database handle.
 */
import type { Kysely, Selectable } from 'kysely'
import type { ArticlesTable, Database } from './schema.ts'
import { repositoryPlugin } from './plugin.ts'
import { addReading } from './readings.ts'

export type ArticleRow = Selectable<ArticlesTable>
/**
 * The list's columns leave out `content`, so a page of articles does not load their bodies. The
 * select in `page` must name the same columns.
 */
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
  /** Staff's edits of the notices, in the order the app shows them (`sort`, then id). */
  addNotice(content: string, sort: number): Promise<number>
  /** False when there is no such notice. */
  editNotice(id: number, content: string, sort: number): Promise<boolean>
  deleteNotice(id: number): Promise<boolean>
  noticesForStaff(): Promise<Array<{ id: number; content: string; sort: number }>>
  /** Staff's edits of the articles; the body is already sanitised. */
  addArticle(article: ArticleEdit, now?: number): Promise<number>
  editArticle(id: number, article: ArticleEdit): Promise<boolean>
  deleteArticle(id: number): Promise<boolean>
}

/**
 * No field is optional: an edit replaces all six values, so a caller changing one must pass the
 * others as they were.
 */
export interface ArticleEdit {
  type: number
  title: string
  brief: string
  pic: string
  content: string
  publishAt: number
}

export function createArticleRepository(db: Kysely<Database>): ArticleRepository {
  return {
    async page(type, limit, offset) {
      // The id breaks ties between equal `created_at` values; without it, rows could repeat or go
      // missing between pages. With limit 10 and offset 20 this gives the 21st to 30th articles.
      // Past the end `rows` is empty, but `total` still counts the whole type.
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
    // Inside the arrow, `addReading` is the imported function, not this property, so the call does
    // not recurse.
    addReading: (id) => addReading(db, 'articles', id),
    switches: () => db.selectFrom('switches').select(['id', 'name', 'state']).orderBy('id').execute(),
    // the rows are made here when missing: a database started without the demo data has none
    async setSwitches(userContent, account) {
      // One statement writes both rows, so they change together or not at all. On an existing id
      // only `state` is taken from the incoming row and the stored name stays. With (1, 0) and
      // only row 1 present, row 1 is set to 1 and row 2 is inserted with 0.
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
    async addNotice(content, sort) {
      const row = await db.insertInto('app_notices').values({ content, sort }).returning('id').executeTakeFirstOrThrow()
      return Number(row.id)
    },
    async editNotice(id, content, sort) {
      const changed = await db.updateTable('app_notices').set({ content, sort }).where('id', '=', id).executeTakeFirst()
      // Kysely reports affected rows as a bigint. A matching row counts even when the new values
      // equal the old, so saving an unchanged notice still gives true.
      return Number(changed.numUpdatedRows) > 0
    },
    async deleteNotice(id) {
      const removed = await db.deleteFrom('app_notices').where('id', '=', id).executeTakeFirst()
      return Number(removed.numDeletedRows) > 0
    },
    // Same order as `notices`, with `sort` added because `editNotice` needs it passed back.
    noticesForStaff: () =>
      db.selectFrom('app_notices').select(['id', 'content', 'sort']).orderBy('sort').orderBy('id').execute(),
    async addArticle(article, now = Date.now()) {
      const row = await db
        .insertInto('articles')
        .values({
          type: article.type,
          title: article.title,
          brief: article.brief,
          pic: article.pic,
          content: article.content,
          created_at: now,
          publish_at: article.publishAt,
          browse_num: 0,
          share_num: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },
    async editArticle(id, article) {
      // `created_at` and both counters are left out, so an edited article keeps its place in the
      // list and its counts. A new `type` moves it to that type's pages and total.
      const changed = await db
        .updateTable('articles')
        .set({
          type: article.type,
          title: article.title,
          brief: article.brief,
          pic: article.pic,
          content: article.content,
          publish_at: article.publishAt,
        })
        .where('id', '=', id)
        .executeTakeFirst()
      return Number(changed.numUpdatedRows) > 0
    },
    async deleteArticle(id) {
      const removed = await db.deleteFrom('articles').where('id', '=', id).executeTakeFirst()
      // Deleting the same id a second time matches no row and gives false.
      return Number(removed.numDeletedRows) > 0
    },
  }
}

/**
 * This only informs the type checker; the property itself must be put on the app at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    articles: ArticleRepository
  }
}

export const articlesPlugin = repositoryPlugin('articles', (app) => createArticleRepository(app.db))
