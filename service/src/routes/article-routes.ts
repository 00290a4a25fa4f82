import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { ServiceContext } from '../context.ts'
import { fail, ok, CODE } from '../http/envelope.ts'
import { absolute, absoluteMarkup, originOf } from '../http/addresses.ts'
import { formBody, offsetOf, pageIndex, pageSize, rowId, type Page } from '../http/fields.ts'
import { clockText } from '../http/time-text.ts'
import { HOUR } from '../http/time-text.ts'

/** Articles: type 1 the important news, type 2 the beginners' guides. Public. */
export async function registerArticleRoutes(
  app: FastifyInstance,
  { db, limits, reader }: ServiceContext,
): Promise<void> {
  app.post<{ Body: { articleType: number } & Page }>(
    '/futures-api/app/articleByType',
    { schema: formBody({ articleType: { type: 'integer', enum: [1, 2] }, pageIndex, pageSize }) },
    async (request) => {
      const { articleType } = request.body
      const base = originOf(request)
      const [rows, total] = await Promise.all([
        db
          .selectFrom('articles')
          .select(['id', 'title', 'brief', 'pic', 'created_at', 'browse_num', 'share_num'])
          .where('type', '=', articleType)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(request.body.pageSize)
          .offset(offsetOf(request.body))
          .execute(),
        db
          .selectFrom('articles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('type', '=', articleType)
          .executeTakeFirstOrThrow(),
      ])
      return ok({
        list: rows.map((row) => ({
          articleId: row.id,
          articleType,
          articleTitle: row.title,
          articleBrief: row.brief,
          articlePic: absolute(base, row.pic),
          createTime: clockText(row.created_at),
          browseNum: row.browse_num,
          shareNum: row.share_num,
        })),
        count: Number(total.n),
      })
    },
  )

  app.post<{ Body: { articleId: number } }>(
    '/futures-api/app/getArticleById',
    { schema: formBody({ articleId: rowId }) },
    async (request) => {
      const row = await db
        .selectFrom('articles')
        .selectAll()
        .where('id', '=', request.body.articleId)
        .executeTakeFirst()
      if (!row) fail('文章不存在或已下线', CODE.notFound)
      const base = originOf(request)
      return ok({
        articleId: row.id,
        articleType: row.type,
        articleTitle: row.title,
        articleBrief: row.brief,
        articlePic: absolute(base, row.pic),
        articleContent: absoluteMarkup(base, row.content),
        createTime: clockText(row.created_at),
        publishTime: clockText(row.publish_at),
        browseNum: row.browse_num,
        shareNum: row.share_num,
      })
    },
  )

  app.post<{ Body: { articleId: number } }>(
    '/futures-api/app/addBrowseNum',
    { schema: formBody({ articleId: rowId }) },
    async (request) => {
      const { articleId } = request.body
      const article = await db.selectFrom('articles').select('id').where('id', '=', articleId).executeTakeFirst()
      if (!article) fail('文章不存在或已下线', CODE.notFound)
      // One reading per reader and article in an hour, however often the page is opened.
      if (await limits.first(`read:article:${articleId}:${reader(request)}`, HOUR)) {
        await db
          .updateTable('articles')
          .set({ browse_num: sql`browse_num + 1` })
          .where('id', '=', articleId)
          .execute()
      }
      return ok(null)
    },
  )
}
