import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.ts'

/** Display switches and the home page's notice bar: public, no fields. */
export async function registerConfigRoutes(app: FastifyInstance): Promise<void> {
  app.post('/futures-api/app/getAppCfgSwitch', async () => {
    const rows = await app.articles.switches()
    return ok(rows.map((row) => ({ switchId: row.id, switchName: row.name, state: row.state })))
  })

  app.post('/futures-api/app/getAppNotice', async () => {
    const rows = await app.articles.notices()
    return ok(rows.map((row) => ({ noticeId: row.id, noticeContent: row.content })))
  })
}
