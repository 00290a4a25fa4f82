import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { findPostgres, startPostgres, type PostgresServer } from '../../scripts/pg-server.mjs'
import { build } from '../src/app.ts'
import { BUSY } from '../src/http/envelope.ts'
import { tempDataDir } from './support.ts'

// The database server restarts and dies under writes while the service runs on. It needs a server
// of its own to stop, so it runs in the PostgreSQL pass, when PostgreSQL is installed.
const bin = findPostgres()
const runs = process.env.KARVELO_TEST_ENGINE === 'postgres' && bin !== null

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.runIf(runs)('the database server goes away under writes', () => {
  let server: PostgresServer
  let app: FastifyInstance
  let token = ''
  const dataDir = tempDataDir()

  /** pg_ctl on the test's cluster, as the user that owns it; the server it starts logs to a file. */
  const pgCtl = (...args: string[]) => {
    const owner = fs.statSync(server.dir)
    const child = spawn(
      path.join(bin!, 'pg_ctl'),
      ['-D', path.join(server.dir, 'data'), '-l', path.join(server.dir, 'restart.log'), '-w', '-t', '60', ...args],
      { cwd: server.dir, stdio: 'ignore', uid: owner.uid, gid: owner.gid },
    )
    return new Promise<void>((resolve, reject) =>
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl ${args[0]} ended ${code}`)))),
    )
  }
  const postmaster = () =>
    Number(fs.readFileSync(path.join(server.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])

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
    app = await build({ dataDir, databaseUrl: server.url, databasePool: 4, devStandIns: true })
    token = (
      JSON.parse(
        (
          await app.inject({
            method: 'POST',
            url: '/futures-api/user/weChatLogin',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'code=dev%3A10004',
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

  it('answers busy while it is away, answers again within 5 s of its return, and loses no acknowledged write', async () => {
    const stickersId = 1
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
          respondentsId: '10004',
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
      while (lastSuccess < since) await sleep(20)
      return lastSuccess - since
    }

    await sleep(500)
    expect(acknowledged.length).toBeGreaterThan(0)

    // a fast restart, which ends every session with 57P01
    await pgCtl('restart', '-m', 'fast')
    const afterRestart = await backWithin(Date.now())
    expect(afterRestart).toBeLessThan(5000)

    // the server killed outright, away for two seconds, then started again
    process.kill(postmaster(), 'SIGKILL')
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
      (
        await app.karvelo.db.selectFrom('answers').select('content').where('content', 'like', 'restart %').execute()
      ).map((row) => row.content),
    )
    expect(acknowledged.filter((content) => !stored.has(content))).toEqual([])
  }, 120_000)
})
