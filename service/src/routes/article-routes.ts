/*
 * Answers the app's article calls: a page of briefs by type, one article in full, and the counting
 * of a reading. The two reading calls take rows from `articles`, rename the columns to the fields
 * the response schemas declare, and write stored addresses out against the request's own origin.
 * The counting call checks that the article exists, then asks `limits` whether this is the
 * reader's first opening in the hour before it adds one. Both are taken from the app at
 * registration, so they must be on it by then.
 */
import type { FastifyInstance } from 'fastify'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { ServiceContext } from '../context.ts'
import { fail, ok, CODE } from '../http/envelope.ts'
import { absolute, absoluteMarkup, originOf } from '../http/addresses.ts'
import { formBody, offsetOf, pageIndex, pageSize, rowId } from '../http/fields.ts'
import { clockText } from '../http/time-text.ts'
import { answers, integer, nothing, pageData, recordData, row, string } from '../http/answers.ts'
import { HOUR } from '../http/time-text.ts'

/** Articles: type 1 the important news, type 2 the beginners' guides. Public. */
export async function registerArticleRoutes(server: FastifyInstance, { reader }: ServiceContext): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>()
  const { articles, limits } = app
  // Shared by the list and the single article, so a field added here has to be filled in by both
  // handlers.
  const brief = {
    articleId: integer,
    articleType: integer,
    articleTitle: string,
    articleBrief: string,
    articlePic: string,
    createTime: string,
    browseNum: integer,
    shareNum: integer,
  } as const
  app.post(
    '/futures-api/app/articleByType',
    {
      schema: {
        ...formBody({ articleType: { type: 'integer', enum: [1, 2] }, pageIndex, pageSize }),
        response: answers(pageData(row(brief))),
      },
    },
    async (request) => {
      const { articleType } = request.body
      const base = originOf(request)
      const { rows, total } = await articles.page(articleType, request.body.pageSize, offsetOf(request.body))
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
        count: total,
      })
    },
  )

  const oneArticle = {
    ...formBody({ articleId: rowId }),
    response: answers(recordData({ ...brief, articleContent: string, publishTime: string })),
  }
  app.post('/futures-api/app/getArticleById', { schema: oneArticle }, async (request) => {
    // `fail` does not come back, which is why `row` can be used below without a further test.
    const row = await articles.one(request.body.articleId)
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
  })

  const reading = { ...formBody({ articleId: rowId }), response: answers(nothing) }
  app.post('/futures-api/app/addBrowseNum', { schema: reading }, async (request) => {
    const { articleId } = request.body
    // Existence is tested first, so an unknown id takes up no key in `limits`. A repeated opening
    // within the hour adds nothing but still gets the same empty success.
    if (!(await articles.exists(articleId))) fail('文章不存在或已下线', CODE.notFound)
    // One reading per reader and article in an hour, however often the page is opened.
    if (await limits.first(`read:article:${articleId}:${reader(request)}`, HOUR)) {
      await articles.addReading(articleId)
    }
    return ok(null)
  })
}
