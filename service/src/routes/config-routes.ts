/*
 * Answers two public list calls, the display switches and the notices, by reading rows from
 * `app.articles` on each call and renaming their columns to the fields the response schemas
 * declare. Nothing is kept between calls, and when there are no rows the answer is an empty list,
 * not a failure.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.ts'
import { answers, integer, listData, row, string } from '../http/answers.ts'

/** Display switches and the home page's notice bar: public, no fields. */
export async function registerConfigRoutes(app: FastifyInstance): Promise<void> {
  const switches = { response: answers(listData(row({ switchId: integer, switchName: string, state: integer }))) }
  app.post('/futures-api/app/getAppCfgSwitch', { schema: switches }, async () => {
    const rows = await app.articles.switches()
    return ok(rows.map((row) => ({ switchId: row.id, switchName: row.name, state: row.state })))
  })

  const notices = { response: answers(listData(row({ noticeId: integer, noticeContent: string }))) }
  app.post('/futures-api/app/getAppNotice', { schema: notices }, async () => {
    const rows = await app.articles.notices()
    return ok(rows.map((row) => ({ noticeId: row.id, noticeContent: row.content })))
  })
}
