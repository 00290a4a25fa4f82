import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build, type BuildOptions } from '../src/app.ts'

export interface Answer {
  status: number
  errorInfo: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface TestService {
  app: FastifyInstance
  dataDir: string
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
