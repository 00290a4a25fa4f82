import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { DDL } from './older-schema.ts'
import { tempDataDir } from './support.ts'

const file = (dataDir: string) => path.join(dataDir, 'karvelo.db')

async function startAndStop(dataDir: string) {
  const app = await build({ dataDir, devStandIns: false })
  await app.close()
}

/** Databases as earlier versions left them: tables and rows, but no record of migrations. */
const OLDER: Array<[string, (dataDir: string) => Promise<void>, { claimed: boolean }]> = [
  [
    'the first version, before uploads were claimed (its uploads count as named)',
    async (dataDir) => {
      const old = new SqliteDatabase(file(dataDir))
      old.exec(DDL)
      old.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '1')").run()
      old.close()
    },
    { claimed: true },
  ],
  [
    'the last version before migrations (its unnamed uploads stay unnamed)',
    async (dataDir) => {
      await startAndStop(dataDir)
      const old = new SqliteDatabase(file(dataDir))
      // nor had it the index that binds a number to one user
      old.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock; DROP INDEX users_one_per_mobile')
      old.close()
    },
    { claimed: false },
  ],
]

describe('a database', () => {
  it.each(OLDER)('of %s is brought to the latest schema, keeping its rows', async (_version, make, { claimed }) => {
    const dataDir = tempDataDir()
    await make(dataDir)
    const old = new SqliteDatabase(file(dataDir))
    old.prepare("INSERT INTO users (user_id, name, avatar, created_at) VALUES ('20001', '老用户', '', 1)").run()
    // two bindings of one number that arrived together were both let through
    old
      .prepare("INSERT INTO users (user_id, name, avatar, mobile, created_at) VALUES (?, ?, '', '13500135000', 1)")
      .run('20003', '同号用户')
    old.prepare("UPDATE users SET mobile = '13500135000' WHERE user_id = '20001'").run()
    old
      .prepare(
        "INSERT INTO uploads (name, mime, size, user_id, created_at) VALUES ('old.png', 'image/png', 1, '20001', 1)",
      )
      .run()
    old.close()

    await startAndStop(dataDir)
    await startAndStop(dataDir)

    const after = new SqliteDatabase(file(dataDir), { readonly: true })
    try {
      expect(after.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()).toEqual(
        Object.keys(migrations),
      )
      expect(after.prepare("SELECT name FROM users WHERE user_id = '20001'").pluck().get()).toBe('老用户')
      expect(after.prepare("SELECT user_id FROM users WHERE mobile = '13500135000'").pluck().all()).toEqual(['20001'])
      expect(after.prepare("SELECT count(*) FROM upload_claims WHERE name = 'old.png'").pluck().get()).toBe(
        claimed ? 1 : 0,
      )
      // the demo data is not written into a database that has data
      expect(after.prepare("SELECT count(*) FROM meta WHERE key = 'seeded'").pluck().get()).toBe(1)
      expect(after.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('sessions')).toContain('last_used_at')
    } finally {
      after.close()
    }
  })

  it('migrated by a newer version stops the start', async () => {
    const dataDir = tempDataDir()
    await startAndStop(dataDir)
    const newer = new SqliteDatabase(file(dataDir))
    newer.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-a-newer-version', 'x')").run()
    newer.close()
    await expect(build({ dataDir })).rejects.toThrow('the database was migrated by a newer version of the service')
  })
})
