// Once per run of the service tests: a folder for the run's data folders, and on PostgreSQL a
// database started and seeded once, which every test service starts from as a copy. A copy costs
// a fraction of a second; a new PGlite database with the demo data costs several.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { build, type BuildOptions } from '../src/app.ts'
import { databaseUrl, digest, dropDatabases, onServer, testEngine } from './engine.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's own folder; the data folders of the tests go in it, and it goes at the end. */
    scratchDir: string
    /** pglite: the folder of the seeded database; postgres: its name, which the test databases' names start with. */
    template: string
  }
}

/** Starts the service once on an empty database, so it migrates and seeds it, and leaves it closed. */
async function seed(databaseUrl: string, scratchDir: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(scratchDir, 'template-'))
  const options: Partial<BuildOptions> & { databaseUrl: string } = { databaseUrl }
  const app = await build({ dataDir, ...options })
  // The key check belongs to a data folder's key; each copy takes the key of its own folder.
  await app.db.deleteFrom('meta').where('key', '=', 'application_key_check').execute()
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

export default async function setup(project: TestProject) {
  // The project's env reaches its test workers only; this runs in the main process.
  const engine = testEngine(project.config.env.KARVELO_TEST_ENGINE ?? process.env.KARVELO_TEST_ENGINE)
  const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), `karvelo-${engine}-`))
  const template =
    engine === 'pglite'
      ? path.join(scratchDir, 'pglite-template')
      : engine === 'postgres'
        ? `karvelo_test_${digest(scratchDir)}`
        : ''
  const teardown = async () => {
    if (engine === 'postgres') await onServer((client) => dropDatabases(client, template))
    fs.rmSync(scratchDir, { recursive: true, force: true })
  }
  try {
    if (engine === 'pglite') await seed(`pglite://${template}`, scratchDir)
    if (engine === 'postgres') {
      await onServer((client) => client.query(`CREATE DATABASE ${template}`))
      await seed(databaseUrl(template), scratchDir)
    }
  } catch (error) {
    // a failed start leaves nothing on the server or in the temporary folder either
    await teardown().catch(() => undefined)
    throw error
  }
  project.provide('scratchDir', scratchDir)
  project.provide('template', template)
  return teardown
}
