// Which database the service tests run on, and the few steps they need on a PostgreSQL server.
// Read both by the run's setup and by the tests' support, so it holds nothing of the test runner.
import crypto from 'node:crypto'
import pg from 'pg'

export type TestEngine = 'sqlite' | 'pglite' | 'postgres'

/** The engine named by KARVELO_TEST_ENGINE; SQLite when it is unset. */
export function testEngine(setting: string | undefined): TestEngine {
  const engine = setting || 'sqlite'
  if (engine !== 'sqlite' && engine !== 'pglite' && engine !== 'postgres')
    throw new Error(`KARVELO_TEST_ENGINE must be sqlite, pglite or postgres, not "${engine}"`)
  return engine
}

/** A server the tests may create and drop databases on (postgres only). */
export function adminUrl(): string {
  const url = process.env.KARVELO_TEST_PG_URL
  if (!url)
    throw new Error(
      'KARVELO_TEST_ENGINE=postgres needs KARVELO_TEST_PG_URL, a server the tests may create databases on',
    )
  return url
}

/** The address of database `name` on the admin URL's server. */
export function databaseUrl(name: string): string {
  const url = new URL(adminUrl())
  url.pathname = `/${name}`
  return url.toString()
}

/** Runs statements one by one on the admin URL's database; CREATE and DROP DATABASE refuse a transaction. */
export async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A short name that is always the same for the same text and safe as an identifier. */
export function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 16)
}

/** Drops the databases whose names start with `prefix`, even with connections still open. */
export async function dropDatabases(client: pg.Client, prefix: string): Promise<void> {
  const { rows } = await client.query<{ datname: string }>(
    'SELECT datname FROM pg_database WHERE starts_with(datname, $1)',
    [prefix],
  )
  for (const { datname } of rows)
    await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(datname)} WITH (FORCE)`)
}
