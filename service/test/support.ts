import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import { build, type BuildOptions } from '../src/app.ts'
import type { Database } from '../src/db/schema.ts'

/** The database engine this run of the service tests is on. */
export const engine = (process.env.KARVELO_TEST_ENGINE ?? 'sqlite') as 'sqlite' | 'pglite' | 'postgres'
if (!['sqlite', 'pglite', 'postgres'].includes(engine))
  throw new Error(`KARVELO_TEST_ENGINE must be sqlite, pglite or postgres, not ${engine}`)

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

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-test-'))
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
  const app = await build({ dataDir, ...options })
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
    db: app.karvelo.db,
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
