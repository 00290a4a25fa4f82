import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.ts'

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

const probe = async (url: string) => {
  const response = await service.app.inject({ method: 'GET', url })
  return { status: response.statusCode, body: response.body, cache: response.headers['cache-control'] }
}

describe('the operator’s probes', () => {
  it('says alive and ready on a migrated database, and not ready once a migration is missing', async () => {
    expect(await probe('/healthz')).toEqual({ status: 200, body: 'ok\n', cache: 'no-store' })
    expect(await probe('/readyz')).toEqual({ status: 200, body: 'ready\n', cache: 'no-store' })

    const last = await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(service.db)
    const name = last.rows[0]!.name
    const row = await sql<{ timestamp: string }>`select timestamp from kysely_migration where name = ${name}`.execute(
      service.db,
    )
    await sql`delete from kysely_migration where name = ${name}`.execute(service.db)
    try {
      expect(await probe('/readyz')).toMatchObject({
        status: 503,
        body: 'not ready: the database lacks migrations of this version\n',
      })
      expect((await probe('/healthz')).status).toBe(200)
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${row.rows[0]!.timestamp})`.execute(
        service.db,
      )
    }
    expect((await probe('/readyz')).status).toBe(200)
  })

  it('is not ready once the database is closed', async () => {
    const other = await startService()
    await other.db.destroy()
    const response = await other.app.inject({ method: 'GET', url: '/readyz' })
    expect(response.statusCode).toBe(503)
    await other.close()
  })
})
