import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.ts'
import { ok } from '../http/envelope.ts'

/** Display switches and the home page's notice bar: public, no fields. */
export async function registerConfigRoutes(app: FastifyInstance, { db }: ServiceContext): Promise<void> {
  app.post('/futures-api/app/getAppCfgSwitch', async () => {
    const rows = await db.selectFrom('switches').select(['id', 'name', 'state']).orderBy('id').execute()
    return ok(rows.map((row) => ({ switchId: row.id, switchName: row.name, state: row.state })))
  })

  app.post('/futures-api/app/getAppNotice', async () => {
    const rows = await db.selectFrom('app_notices').select(['id', 'content']).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((row) => ({ noticeId: row.id, noticeContent: row.content })))
  })
}
