/*
 * Starts the service as a real primary process with two workers and checks it from outside, over
 * HTTP and through Linux's /proc. The setup hook spawns the primary, gathers its output and reads
 * the address from it; the requests of both tests go to that address. The first test writes rows
 * straight into the data folder, then likes a post and reads it back repeatedly. The second kills
 * the workers and finally stops the primary, so it has to run last.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVICE_ROOT } from '../src/app.ts'
import { openDatabase } from '../src/db/database.ts'
import { factories, tempDataDir } from './support.ts'

// `WORKERS=2 npm start` as an operator runs it: one primary, two workers on one port. It is
// about processes, not engines, so it runs once, in the default pass.
const runs = (process.env.KARVELO_TEST_ENGINE ?? 'sqlite') === 'sqlite' && process.platform === 'linux'

/** The service processes the primary started (the loader of TypeScript starts helpers of its own). */
function workersOf(pid: number): number[] {
  // The kernel lists children per thread, so every task of the process is read. A thread without
  // children gives an empty string, which filter(Boolean) drops before Number could turn it into
  // 0.
  return fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
    .filter(Boolean)
    .map(Number)
    .filter((child) => {
      // A child can exit between the listing and this read; it then counts as no worker.
      try {
        return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts')
      } catch {
        return false
      }
    })
}

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`)

/**
 * Probes every 50 ms until the value is truthy, so 0 or an empty string means keep waiting. The
 * deadline is checked after a probe, so there is at least one; an error thrown by the probe ends
 * the wait.
 */
async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined>, ms = 30_000) {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.runIf(runs)('WORKERS=2', () => {
  const dataDir = tempDataDir()
  let primary: ChildProcess
  let output = ''
  let root = ''

  // each request on a connection of its own, so the requests go round the workers
  const call = (url: string, fields: Record<string, string | number>, token?: string) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    new Promise<{ errorInfo: string; data: any }>((resolve, reject) => {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
      const request = http.request(
        root + url,
        {
          method: 'POST',
          agent: false,
          timeout: 5000,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (response) => {
          let text = ''
          // Decoding in the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (text += chunk))
          response.on('end', () => resolve(JSON.parse(text)))
          response.on('error', reject)
        },
      )
      // The timeout event alone does not end a request; destroying it raises the error that
      // rejects the promise.
      request.on('timeout', () => request.destroy(new Error('no answer')))
      request.on('error', reject)
      request.end(body.toString())
    })

  beforeAll(async () => {
    primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_ROOT,
      env: {
        ...process.env,
        WORKERS: '2',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    primary.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
    primary.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
    // PORT 0 lets the system pick a free port, so the printed line is the only source of it. The
    // captured address ends in a slash, which is why the paths given to call start without one.
    root = await until('the address', () => /Karvelo: (http:\/\/127\.0\.0\.1:\d+\/) \(2 processes\)/.exec(output)?.[1])
  }, 60_000)

  afterAll(() => {
    if (primary.exitCode === null) primary.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves one port from two processes that see each other’s writes at once', async () => {
    expect(workersOf(primary.pid!)).toHaveLength(2)
    // the reader and the posts on the first page, written beside the running service into its file
    const opened = await openDatabase(dataDir, { demoData: false })
    const make = factories(opened)
    const { user_id: userId } = await make.user()
    const author = await make.user()
    for (let i = 0; i < 3; i++) await make.post(author, { created_at: Date.now() + i })
    await opened.db.destroy()
    const token = (await call('futures-api/user/weChatLogin', { code: `dev:${userId}` })).data.token as string
    const page = async () =>
      (await call('futures-api/app/stickers/list', { userId, pageSize: 10, pageIndex: 1 }, token)).data.list as Array<{
        stickersId: number
        likedNum: number
        liked: boolean
      }>
    const before = await page()
    // A second read before the like gives the other worker a chance to have served the old count
    // too.
    await page()
    const post = before.find((entry) => !entry.liked)!
    expect((await call('futures-api/app/liked', { stickersId: post.stickersId, userId }, token)).errorInfo).toBe(
      'SUCCESS',
    )
    // With requests alternating between two workers, four reads reach each twice; a count of 0
    // must read 1 in all of them.
    for (let i = 0; i < 4; i++)
      expect((await page()).find((entry) => entry.stickersId === post.stickersId)).toMatchObject({
        likedNum: post.likedNum + 1,
        liked: true,
      })
  })

  it('replaces workers that die, even all at once, and stops every worker on SIGTERM', async () => {
    const first = workersOf(primary.pid!)
    for (const victim of first) process.kill(victim, 'SIGKILL')
    // If 101 and 102 were killed, 103 alone keeps the wait going, while 103 and 104 end it and
    // become the result.
    const workers = await until('new workers', () => {
      const now = workersOf(primary.pid!)
      return now.length === 2 && now.every((pid) => !first.includes(pid)) && now
    })
    expect(output).toContain('a worker ended')
    // A new process shows up in /proc before it accepts connections, so failed calls are retried.
    const answer = await until('an answer', async () => {
      try {
        return await call('futures-api/app/getAppCfgSwitch', {})
      } catch {
        return undefined
      }
    })
    expect(answer.errorInfo).toBe('SUCCESS')

    // Listening before the signal is sent makes sure the exit event is not missed.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', resolve))
    primary.kill('SIGTERM')
    // The code would be null had the signal itself ended the primary, so 0 shows that it shut down
    // by its own handling.
    expect(await exited).toBe(0)
    expect(workers.filter(alive)).toEqual([])
  })
})
