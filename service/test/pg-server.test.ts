/*
 * Starts a real server, logs in over its URL, shows that a wrong password is refused, then stops
 * it and checks that its folder and its listener are both gone.
 */
import fs from 'node:fs'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { findPostgres, startPostgres } from '../../scripts/pg-server.mjs'

// The throw-away server of the real-server tests and the scale benchmark; checked once, in the
// default pass, where PostgreSQL is installed at all.
const runs = (process.env.KARVELO_TEST_ENGINE ?? 'sqlite') === 'sqlite' && findPostgres() !== null

describe.runIf(runs)('a throw-away PostgreSQL server', () => {
  it('answers on its URL with a password, and stop() ends it and removes its folder', async () => {
    const server = await startPostgres()
    if (!server) throw new Error('no PostgreSQL')
    try {
      const client = new pg.Client({ connectionString: server.url })
      await client.connect()
      expect((await client.query('SELECT 1 + 1 AS two')).rows).toEqual([{ two: 2 }])
      await client.end()
      const wrong = new URL(server.url)
      wrong.password = 'wrong'
      await expect(new pg.Client({ connectionString: wrong.toString() }).connect()).rejects.toThrow(/password/)
      // PostgreSQL will not run as root, so under root the folder has to belong to another user;
      // getuid does not exist on Windows.
      if (process.getuid?.() === 0) expect(fs.statSync(server.dir).uid).not.toBe(0)
    } finally {
      await server.stop()
    }
    expect(fs.existsSync(server.dir)).toBe(false)
    // The same URL worked above, so this failure shows that the server itself has ended.
    await expect(new pg.Client({ connectionString: server.url }).connect()).rejects.toThrow()
  })
})
