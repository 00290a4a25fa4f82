import { describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { countRows, engine, tempDataDir, type TestService } from './support.ts'

// The other engines' tests start from a copy of a seeded database; a fresh one is SQLite's file.
describe.runIf(engine === 'sqlite')('a database started without the demo data', () => {
  it('holds no demo users or posts, answers its switches, and takes the demo data when asked later', async () => {
    const dataDir = tempDataDir()
    const call = async (app: Awaited<ReturnType<typeof build>>, url: string, payload = '') =>
      JSON.parse(
        (
          await app.inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload,
          })
        ).body,
      ) as { errorInfo: string; data: unknown }
    const rows = (app: Awaited<ReturnType<typeof build>>, table: 'users' | 'stickers') =>
      countRows({ db: app.db } as TestService, table, {})

    const empty = await build({ dataDir, demoData: false, switches: { userContent: 1, account: 0 } })
    expect([await rows(empty, 'users'), await rows(empty, 'stickers')]).toEqual([0, 0])
    expect(await call(empty, '/futures-api/app/getAppCfgSwitch')).toEqual({
      errorInfo: 'SUCCESS',
      errorCode: 0,
      data: [
        { switchId: 1, switchName: 'USERCONTENT', state: 1 },
        { switchId: 2, switchName: 'ACCOUNT', state: 0 },
      ],
    })
    expect(
      (await call(empty, '/futures-api/app/stickers/list', 'userId=001&pageSize=5&pageIndex=1')).data,
    ).toMatchObject({
      list: [],
    })
    await empty.close()

    const seeded = await build({ dataDir, demoData: true })
    expect(await rows(seeded, 'users')).toBeGreaterThan(0)
    expect(await rows(seeded, 'stickers')).toBeGreaterThan(0)
    await seeded.close()
  })
})
