import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Insertable, Kysely, Selectable } from 'kysely'
import { afterAll, afterEach, inject } from 'vitest'
import { build, type BuildOptions } from '../src/app.ts'
import { ROLE, type AnswersTable, type Database, type StickersTable, type UsersTable } from '../src/db/schema.ts'
import { databaseUrl, digest, onServer, testEngine } from './engine.ts'

/** The database engine this run of the service tests is on. */
export const engine = testEngine(process.env.KARVELO_TEST_ENGINE)

export interface Answer {
  status: number
  errorInfo: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface TestService {
  app: FastifyInstance
  dataDir: string
  /** The service's own query builder, for reading and arranging rows the same way on every engine. */
  db: Kysely<Database>
  /** `ip` is the client's address as the service sees it (127.0.0.1 unless given). */
  call(
    url: string,
    fields?: Record<string, string | number>,
    options?: { token?: string; method?: 'POST' | 'PATCH'; ip?: string },
  ): Promise<Answer>
  signIn(userId: string): Promise<string>
  upload(
    url: string,
    file: Buffer,
    options?: {
      token?: string
      filename?: string
      fields?: Record<string, string>
      ip?: string
      headers?: Record<string, string>
    },
  ): Promise<Answer>
  close(): Promise<void>
}

type Table = keyof Database
/** Equal values a row must hold; null matches a missing value. */
export type Match<T extends Table> = { [C in keyof Selectable<Database[T]>]?: Selectable<Database[T]>[C] | null }

// The match's columns are checked by its type; the query itself is built on the untyped instance.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function matching(service: TestService, table: Table, match: Record<string, unknown>): any {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let query = (service.db as Kysely<any>).selectFrom(table)
  for (const [column, value] of Object.entries(match))
    query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value)
  return query
}

/** The rows of `table` that hold every value of `match`, in no set order. */
export async function readRows<T extends Table>(
  service: TestService,
  table: T,
  match: Match<T> = {},
): Promise<Array<Selectable<Database[T]>>> {
  return matching(service, table, match).selectAll().execute()
}

/** How many rows of `table` hold every value of `match`. */
export async function countRows<T extends Table>(
  service: TestService,
  table: T,
  match: Match<T> = {},
): Promise<number> {
  const row = await matching(service, table, match)
    .select(service.db.fn.countAll().as('count'))
    .executeTakeFirstOrThrow()
  // PostgreSQL answers a count as a bigint, which its driver hands over as text.
  return Number(row.count)
}

// Given by the run's setup (engine-setup.ts). A project without that setup can run SQLite only,
// with its data folders in the system's temporary folder.
const scratchDir = inject('scratchDir') ?? os.tmpdir()
const template = inject('template') ?? ''

/** What this file's services left behind: data folders, PGlite folders, server databases. */
const leftFolders = new Set<string>()
const leftDatabases = new Set<string>()
// Registered before the file's own hooks, so it runs after them, once every service is closed.
// It only makes room early: the run's end removes whatever is left, so a failure here fails nothing.
afterAll(async () => {
  const drops =
    leftDatabases.size === 0
      ? Promise.resolve()
      : onServer(async (client) => {
          for (const name of leftDatabases) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        })
  const removals = [...leftFolders].map((folder) =>
    fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 3 }),
  )
  await Promise.allSettled([drops, ...removals])
}, 120_000)

export function tempDataDir(): string {
  const dataDir = fs.mkdtempSync(path.join(scratchDir, 'karvelo-test-'))
  leftFolders.add(dataDir)
  return dataDir
}

/**
 * The database of `dataDir` on this run's engine: the same folder always reaches the same
 * database, so a restart finds what the last start wrote. A new one starts as a copy of the
 * run's seeded database.
 */
async function databaseOf(dataDir: string): Promise<{ databaseUrl?: string }> {
  if (engine === 'sqlite') return {}
  if (!template)
    throw new Error(`service tests on ${engine} run through their vitest project, which seeds the template`)
  const key = digest(path.resolve(dataDir))
  if (engine === 'pglite') {
    const folder = path.join(scratchDir, `pglite-${key}`)
    if (!fs.existsSync(folder)) {
      fs.cpSync(template, folder, { recursive: true })
      leftFolders.add(folder)
    }
    return { databaseUrl: `pglite://${folder}` }
  }
  const name = `${template}_${key}`
  if (!leftDatabases.has(name)) {
    await onServer(async (client) => {
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
    })
    leftDatabases.add(name)
  }
  return { databaseUrl: databaseUrl(name) }
}

/** A 1×1 PNG, enough for the byte check. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** The account application's fields, filled in; the photos and anything else as the test needs. */
export function applicationForm(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    accountName: '张三',
    accountPin: 'zhangsan',
    accountMobile: '13800138000',
    credentialType: '1',
    credentialCode: '110101199001011234',
    bankAccount: '6222020000000000',
    bankSubbranch: '上海浦东支行',
    recommendNum: '',
    applyNo: '',
    ...overrides,
  }
}

function multipart(file: Buffer, filename: string, fields: Record<string, string>) {
  const boundary = '----karvelo' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

export async function startService(options: Partial<BuildOptions> = {}, dataDir = tempDataDir()): Promise<TestService> {
  const app = await build({ dataDir, ...(await databaseOf(dataDir)), ...options })
  const answer = (response: { statusCode: number; body: string }): Answer => {
    let body: any // eslint-disable-line @typescript-eslint/no-explicit-any
    try {
      body = JSON.parse(response.body)
    } catch {
      body = response.body
    }
    return { status: response.statusCode, errorInfo: body?.errorInfo, data: body?.data, body }
  }
  const service: TestService = {
    app,
    dataDir,
    db: app.db,
    async call(url, fields = {}, { token, method = 'POST', ip } = {}) {
      const response = await app.inject({
        method,
        url,
        ...(ip ? { remoteAddress: ip } : {}),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams(
          Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString(),
      })
      return answer(response)
    },
    async signIn(userId) {
      const result = await service.call('/futures-api/user/weChatLogin', { code: `dev:${userId}` })
      if (result.errorInfo !== 'SUCCESS') throw new Error(`sign-in failed: ${result.errorInfo}`)
      return result.data.token as string
    },
    async upload(url, file, { token, filename = 'a.png', fields = {}, ip, headers = {} } = {}) {
      const form = multipart(file, filename, fields)
      const response = await app.inject({
        method: 'POST',
        url,
        ...(ip ? { remoteAddress: ip } : {}),
        headers: {
          ...headers,
          'content-type': form.contentType,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: form.payload,
      })
      return answer(response)
    },
    async close() {
      await app.close()
    },
  }
  return service
}

/** Services started by a file's tests, each closed once its test has ended, whatever the outcome. */
export function closedAfterEach() {
  let open: TestService[] = []
  afterEach(async () => {
    await Promise.all(open.map((service) => service.close()))
    open = []
  })
  const keep = (service: TestService) => (open.push(service), service)
  return { keep, start: async (...args: Parameters<typeof startService>) => keep(await startService(...args)) }
}

export type UserRow = Selectable<UsersTable>
export type PostRow = Selectable<StickersTable>
export type ReplyRow = Selectable<AnswersTable>

// Ids of the rows a test makes: users well apart from the demo ones, so a test never reads a
// demo user's follows, likes or messages as its own.
let madeUsers = 0

/**
 * Rows a test makes for itself on `service`'s database, written straight to the tables so that
 * making them costs no write allowance. Each takes overrides of the table's own columns.
 */
export function factories(service: Pick<TestService, 'db'>) {
  const { db } = service
  return {
    async user(overrides: Partial<Insertable<UsersTable>> = {}): Promise<UserRow> {
      madeUsers += 1
      const row = {
        user_id: `t${process.pid}x${madeUsers}`,
        name: `用户${madeUsers}`,
        avatar: 'app/demo/avatar1.png',
        role: ROLE.normal,
        sign: '',
        mobile: null,
        created_at: Date.now() - 60_000,
        muted_until: 0,
        banned_at: null,
        ...overrides,
      }
      await db.insertInto('users').values(row).execute()
      return row
    },
    /** A post of type 1 with `content` as its text and no pictures unless given. */
    async post(
      author: Pick<UserRow, 'user_id'>,
      {
        content = '测试内容',
        pictures = [],
        ...overrides
      }: Partial<Insertable<StickersTable>> & { pictures?: string[] } = {},
    ): Promise<PostRow> {
      const row = {
        posters_id: author.user_id,
        title: '测试帖子',
        type: 1,
        content: JSON.stringify({ picture: pictures, content }),
        created_at: Date.now(),
        read_num: 0,
        liked_num: 0,
        hidden_at: null,
        hidden_reason: null,
        ...overrides,
      }
      const { id } = await db.insertInto('stickers').values(row).returning('id').executeTakeFirstOrThrow()
      return { ...row, id: Number(id) }
    },
    /**
     * A reply by `by` on `post`: a top-level reply, or, with `to`, a sub-reply of kind 2 (to the
     * top-level reply itself) or kind 3 (naming the author of the reply it answers).
     */
    async reply(
      post: Pick<PostRow, 'id'>,
      by: Pick<UserRow, 'user_id'>,
      { to, kind = 2, ...overrides }: Partial<Insertable<AnswersTable>> & { to?: ReplyRow; kind?: 2 | 3 } = {},
    ): Promise<ReplyRow> {
      const row = {
        sticker_id: post.id,
        parent_id: to ? (to.parent_id ?? to.id) : null,
        target_id: to ? to.id : null,
        type: to ? kind : 1,
        respondents_id: by.user_id,
        recipient_id: to && kind === 3 ? to.respondents_id : null,
        content: '测试回复',
        created_at: Date.now(),
        hidden_at: null,
        hidden_reason: null,
        ...overrides,
      }
      const { id } = await db.insertInto('answers').values(row).returning('id').executeTakeFirstOrThrow()
      return { ...row, id: Number(id) }
    },
  }
}

/** A session of `user` on `service`, made through the sign-in the app uses. */
export function signedIn(service: TestService, user: Pick<UserRow, 'user_id'>): Promise<string> {
  return service.signIn(user.user_id)
}
