import { describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { tempDataDir } from './support.ts'

describe('a database setting', () => {
  it.each([
    ['of another engine', { databaseUrl: 'mysql://karvelo:secret-pw@db.internal/karvelo' }, /postgres:\/\//],
    ['of a PGlite folder that is not absolute', { databaseUrl: 'pglite://secret-pw/karvelo' }, /absolute folder/],
  ])('%s stops the start, never repeating the setting', async (_case, settings, message) => {
    const failure = await build({ dataDir: tempDataDir(), ...settings }).then(
      (app) => app.close().then(() => null),
      (error: Error) => error,
    )
    expect(failure?.message).toMatch(message)
    expect(failure?.message).not.toContain('secret-pw')
  })
})
