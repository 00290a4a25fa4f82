import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { findPostgres, startPostgres, type PostgresServer } from '../../scripts/pg-server.mjs'
import { build, SERVICE_ROOT } from '../src/app.ts'
import { BUSY } from '../src/http/envelope.ts'
import { factories, tempDataDir } from './support.ts'

// The database server restarts and dies under writes while the service runs on. It needs a server
// of its own to stop, so it runs in the PostgreSQL pass, when PostgreSQL is installed.
const bin = findPostgres()
const runs = process.env.KARVELO_TEST_ENGINE === 'postgres' && bin !== null

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.runIf(runs)('the database server goes away under writes', () => {
  let server: PostgresServer
  let app: FastifyInstance
  let token = ''
  let commenter = ''
  let stickersId = 0
  const dataDir = tempDataDir()

  /** pg_ctl on the test's cluster, as the user that owns it; the server it starts logs to a file. */
  const pgCtl = (...args: string[]) => {
    const owner = fs.statSync(server.dir)
    const child = spawn(
      path.join(bin!, 'pg_ctl'),
      ['-D', path.join(server.dir, 'data'), '-l', path.join(server.dir, 'restart.log'), '-w', '-t', '60', ...args],
      // the server it starts writes to the log file, never to these pipes
      { cwd: server.dir, stdio: ['ignore', 'pipe', 'pipe'], uid: owner.uid, gid: owner.gid },
    )
    let said = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (said += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (said += chunk))
    const log = () => fs.readFileSync(path.join(server.dir, 'restart.log'), 'utf8').slice(-1500)
    return new Promise<void>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`pg_ctl ${args[0]} ended ${code}: ${said}\n${log()}`)),
      ),
    )
  }

  /** SIGKILL to the postmaster; resolves once it is gone, which pg_ctl needs before it starts another. */
  const killServer = async () => {
    const pid = Number(fs.readFileSync(path.join(server.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    process.kill(pid, 'SIGKILL')
    const state = () => {
      try {
        return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]
      } catch {
        return 'gone'
      }
    }
    // a zombie until whoever adopted it reaps it
    for (const end = Date.now() + 10_000; state() !== 'gone' && Date.now() < end;) await sleep(50)
  }

  const call = async (url: string, fields: Record<string, string | number>) => {
    const started = Date.now()
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    })
    const body = JSON.parse(response.body) as { errorInfo: string }
    return { status: response.statusCode, errorInfo: body.errorInfo, ms: Date.now() - started }
  }

  beforeAll(async () => {
    // commits are on disk before they are acknowledged, as on a production server
    server = (await startPostgres({ settings: { synchronous_commit: 'on' } }))!
    // four writers reply as fast as the line lets them, far past what one person's rate allows
    const unbounded = 1_000_000_000
    app = await build({
      dataDir,
      databaseUrl: server.url,
      databasePool: 4,
      devStandIns: true,
      writeRates: { posts: unbounded, replies: unbounded, likes: unbounded },
    })
    const make = factories({ db: app.db })
    commenter = (await make.user()).user_id
    stickersId = (await make.post(await make.user())).id
    token = (
      JSON.parse(
        (
          await app.inject({
            method: 'POST',
            url: '/futures-api/user/weChatLogin',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `code=dev%3A${commenter}`,
          })
        ).body,
      ) as { data: { token: string } }
    ).data.token
  }, 120_000)

  afterAll(async () => {
    await app?.close()
    // a server that pg_ctl started again is no child of the test's server handle
    await pgCtl('stop', '-m', 'immediate').catch(() => undefined)
    await server?.stop()
  })

  it.each([
    {
      change: 'a wrong password',
      url: (url: URL) => (url.password = 'wrong'),
      cause: 'password authentication failed for user "postgres"',
    },
    {
      change: 'a missing database',
      url: (url: URL) => (url.pathname = '/nowhere'),
      cause: 'database "nowhere" does not exist',
    },
  ])('a start with $change says so in one line', ({ url, cause }) => {
    const setting = new URL(server.url)
    url(setting)
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_ROOT,
      env: { ...process.env, DATABASE_URL: setting.toString(), PORT: '0', DATA_DIR: tempDataDir() },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect({ status: started.status, stderr: started.stderr }).toEqual({
      status: 1,
      stderr: `Karvelo: the database could not be reached: ${cause}.\n`,
    })
  })

  it('answers busy while it is away, answers again within 5 s of its return, and loses no acknowledged write', async () => {
    const acknowledged: string[] = []
    const others: Array<{ status: number; errorInfo: string; ms: number }> = []
    let lastSuccess = 0
    let writing = true
    let sent = 0
    // four writers, each sending the next comment as soon as the last is answered
    const writers = Array.from({ length: 4 }, async (_, writer) => {
      while (writing) {
        const content = `restart ${writer}-${sent++}`
        const answer = await call('/futures-api/app/stickers/reply', {
          respondentsId: commenter,
          stickersId,
          answeredType: 1,
          answeredContent: content,
        })
        if (answer.errorInfo === 'SUCCESS') {
          acknowledged.push(content)
          lastSuccess = Date.now()
        } else {
          others.push(answer)
          await sleep(20)
        }
      }
    })
    const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode
    const backWithin = async (since: number) => {
      // bounded, so a service that never comes back fails the expectation below instead of the time limit
      while (lastSuccess < since && Date.now() - since < 30_000) await sleep(20)
      return lastSuccess < since ? Infinity : lastSuccess - since
    }

    await sleep(500)
    expect(acknowledged.length).toBeGreaterThan(0)

    // a fast restart, which ends every session with 57P01
    await pgCtl('restart', '-m', 'fast')
    const afterRestart = await backWithin(Date.now())
    expect(afterRestart).toBeLessThan(5000)

    // the server killed outright (its sessions end with it, and it recovers from its log at the
    // next start), away for two seconds, then started again
    await killServer()
    await sleep(500)
    const whileAway = others.length
    expect(await ready()).toBe(503)
    await sleep(1500)
    const awayAnswers = others.slice(whileAway)
    expect(awayAnswers.length).toBeGreaterThan(0)
    expect(awayAnswers.every((answer) => answer.ms < 1000)).toBe(true)
    await pgCtl('restart', '-m', 'fast')
    const returned = Date.now()
    const afterKill = await backWithin(returned)
    expect(afterKill).toBeLessThan(5000)
    expect(await ready()).toBe(200)

    writing = false
    await Promise.all(writers)
    // whatever failed said busy, and nothing else
    expect(others.filter((answer) => answer.status !== 503 || answer.errorInfo !== BUSY)).toEqual([])
    const stored = new Set(
      (await app.db.selectFrom('answers').select('content').where('content', 'like', 'restart %').execute()).map(
        (row) => row.content,
      ),
    )
    expect(acknowledged.filter((content) => !stored.has(content))).toEqual([])
  }, 120_000)
  it('keeps every worker of WORKERS=2 through a restart and a kill of the server', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_ROOT,
      // the folder of the service above, whose key sealed the database
      env: { ...process.env, DATABASE_URL: server.url, WORKERS: '2', PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    try {
      const root = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000)
        child.stdout.on('data', () => {
          const match = /Karvelo: (http:\/\/\S+\/) \(2 processes\)/.exec(output)
          if (match) {
            clearTimeout(timer)
            resolve(match[1]!)
          }
        })
      })
      const ask = async (url: string, body: string) => {
        try {
          const response = await fetch(`${root}${url}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
            body,
          })
          return ((await response.json()) as { errorInfo: string }).errorInfo
        } catch {
          return 'no answer'
        }
      }
      const list = () => ask('futures-api/app/stickers/list', 'userId=001&pageSize=5&pageIndex=1')
      const answering = async () => {
        const end = Date.now() + 5000
        while (Date.now() < end) {
          // several, so both workers are asked
          const answers = await Promise.all([list(), list(), list(), list()])
          if (answers.every((answer) => answer === 'SUCCESS')) return true
          await sleep(50)
        }
        return false
      }
      expect(await answering()).toBe(true)
      // calls all along, so the server ends sessions that are in use, not only idle ones
      let busy = true
      const load = Array.from({ length: 8 }, async () => {
        // a reading counted in the database: no kept answer stands in for it
        while (busy) await ask('futures-api/app/addBrowseNum', 'articleId=1')
      })
      await pgCtl('restart', '-m', 'fast')
      expect(await answering()).toBe(true)
      await killServer()
      await sleep(500)
      expect(await Promise.all([list(), list()])).toEqual([BUSY, BUSY])
      await pgCtl('restart', '-m', 'fast')
      expect(await answering()).toBe(true)
      busy = false
      await Promise.all(load)
      expect(output).not.toContain('a worker ended')
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
  }, 120_000)
})
