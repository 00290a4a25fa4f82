import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readRows, startService, type TestService } from './support.ts'

let service: TestService

beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

describe('the audit trail', () => {
  it('refuses, in the database itself, to change or remove a row', async () => {
    await service.app.staff.audit({ staff_id: 1, staff_name: 'admin1', act: 'sign-in', address: '10.0.0.1', at: 1 })
    const [row] = await readRows(service, 'staff_audit', { staff_name: 'admin1' })
    const db = service.db
    await expect(
      db.updateTable('staff_audit').set({ act: 'sign-out' }).where('id', '=', row!.id).execute(),
    ).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('staff_audit').where('id', '=', row!.id).execute()).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/)
    if (service.app.database.engine === 'postgres')
      await expect(sql`truncate staff_audit`.execute(db)).rejects.toThrow(/append-only/)
    expect(await readRows(service, 'staff_audit', { staff_name: 'admin1' })).toEqual([row])
    // appending goes on
    await service.app.staff.audit({ staff_id: 1, staff_name: 'admin1', act: 'sign-out', address: '10.0.0.1', at: 2 })
    expect(await readRows(service, 'staff_audit', { staff_name: 'admin1' })).toHaveLength(2)
  })
})
