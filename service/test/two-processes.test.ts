/*
 * Checks that what is written through one running service shows in a second one. The setup creates
 * a fresh database, starts the two children in turn, then adds users and posts over a direct
 * connection; after that the tests speak to the children by HTTP alone. A typical test signs in
 * through `one`, carries the token to `other` and compares the answers. Users are handed out by
 * index, so the sessions, likes and codes of one test do not meet those of the next. The suite
 * runs on the PostgreSQL engine only.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { SERVICE_ROOT } from '../src/app.ts'
import { MAX_ATTEMPTS } from '../src/db/codes.ts'
import { openDatabase } from '../src/db/database.ts'
import { databaseUrl, onServer } from './engine.ts'
import { engine, factories, PNG, tempDataDir } from './support.ts'

// Two whole service processes, each with its own folder and port, share nothing but one
// PostgreSQL database: whatever one of them learns must reach the other through it.

interface ServiceProcess {
  root: string
  child: ChildProcess
  dataDir: string
}

/**
 * Resolves once the child has printed its address, which is the sole way to learn the port, as
 * PORT 0 leaves the choice to the system. It rejects when the child exits first or 60 seconds
 * pass, with the output so far in the message.
 */
function startProcess(databaseUrl: string, applicationKey: string): Promise<ServiceProcess> {
  const dataDir = tempDataDir()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      PORT: '0',
      HOST: '127.0.0.1',
      APPLICATION_KEY: applicationKey,
      DEV_STANDINS: '1',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000)
    // Output is gathered before matching because a chunk may end in the middle of the address. The
    // pattern asks for the slash after the port, so a cut such as `:41` of `:4100/` cannot pass
    // for the whole number.
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      const root = /Karvelo: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1]
      if (root) {
        clearTimeout(timer)
        resolve({ root, child, dataDir })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // This listener outlives the start. When stopProcess ends the child later, the promise is
    // already settled and the reject here changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service ended at start (${code}):\n${output}`))
    })
  })
}

/**
 * Takes undefined too, since afterAll also runs when beforeAll failed before both processes were
 * up.
 */
async function stopProcess(service: ServiceProcess | undefined) {
  if (!service) return
  if (service.child.exitCode === null) {
    // The exit listener is set before the signal is sent, so the exit cannot slip by unheard. The
    // folder is removed after that, when the child no longer writes to it.
    const ended = new Promise((resolve) => service.child.once('exit', resolve))
    service.child.kill('SIGTERM')
    await ended
  }
  fs.rmSync(service.dataDir, { recursive: true, force: true })
}

/**
 * Sends a form-encoded request and returns the parsed envelope without looking at the HTTP status.
 * `root` ends in a slash and `url` begins with one, hence the slice.
 */
async function call(
  service: ServiceProcess,
  url: string,
  fields: Record<string, string | number>,
  token?: string,
  method: 'POST' | 'PATCH' = 'POST',
) {
  const response = await fetch(service.root + url.slice(1), {
    method,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await response.json()) as { errorInfo: string; data: any }
}

async function signIn(service: ServiceProcess, userId: string): Promise<string> {
  const answer = await call(service, '/futures-api/user/weChatLogin', { code: `dev:${userId}` })
  expect(answer.errorInfo).toBe('SUCCESS')
  return answer.data.token as string
}

/**
 * Reads the code for a number from the service's own page of codes. No match gives an empty
 * string, which the caller's six-digit check then reports.
 */
async function delivered(service: ServiceProcess, mobile: string): Promise<string> {
  const page = await (await fetch(service.root + 'dev/codes')).text()
  return new RegExp(`${mobile}</td><td class="code">(\\d{6})<`).exec(page)?.[1] ?? ''
}

const BIND = '/futures-api/user/bind/mobileNum/new'
const LIST = '/futures-api/app/stickers/list'

describe.runIf(engine === 'postgres')('two service processes on one database', () => {
  let one: ServiceProcess
  let other: ServiceProcess
  /** Users of this file's own, each test signing in as its own one. */
  const users: string[] = []

  beforeAll(async () => {
    // an empty database, which the run's end drops with the others of its name
    const name = `${inject('template')}_two_processes`
    // The name is put into the text because PostgreSQL takes no bound parameters in CREATE
    // DATABASE.
    await onServer((client) => client.query(`CREATE DATABASE ${name}`))
    const key = crypto.randomBytes(32).toString('hex')
    // one after the other: the first writes the schema
    one = await startProcess(databaseUrl(name), key)
    other = await startProcess(databaseUrl(name), key)
    // written beside the two processes, before either has answered a call
    const opened = await openDatabase(tempDataDir(), { url: databaseUrl(name), demoData: false })
    try {
      const make = factories(opened)
      // Indexes 0 to 2 go to the first three tests, 3 and 4 to the two code cases through
      // `binder`, and 5 to the picture test.
      for (let i = 0; i < 6; i++) users.push((await make.user()).user_id)
      const author = await make.user()
      // Creation times one millisecond apart give the posts a definite order in time.
      for (let i = 0; i < 3; i++) await make.post(author, { created_at: Date.now() + i })
    } finally {
      await opened.db.destroy()
    }
  }, 120_000)

  afterAll(() => Promise.all([stopProcess(one), stopProcess(other)]), 60_000)

  it('a session made by one is accepted by the other, and an unknown token by neither', async () => {
    const userId = users[0]!
    const token = await signIn(one, userId)
    // The random part makes the signature new to this run, so reading it back proves that this
    // very write arrived.
    const sign = `签名 ${crypto.randomBytes(3).toString('hex')}`
    expect(
      (await call(other, '/futures-api/user/updateSign', { userId, personalitySign: sign }, token)).errorInfo,
    ).toBe('SUCCESS')
    const author = await call(one, '/futures-api/app/getAuthorInfo', {
      authorId: userId,
      userId: '001',
      pageSize: 1,
      pageIndex: 1,
    })
    expect(author.data.authorSign).toBe(sign)
    const unknown = crypto.randomBytes(32).toString('base64url')
    for (const service of [one, other])
      expect(
        (await call(service, '/futures-api/user/updateSign', { userId, personalitySign: 'x' }, unknown)).errorInfo,
      ).toBe('请先登录')
  })

  it('a sign-out through one ends the session in the other, which had just used it', async () => {
    const userId = users[1]!
    const token = await signIn(one, userId)
    const write = () => call(other, '/futures-api/user/updateSign', { userId, personalitySign: '签名' }, token)
    // This first write makes `other` accept the token before the sign-out, so a session remembered
    // there would show up as a second success.
    expect((await write()).errorInfo).toBe('SUCCESS')
    expect((await call(one, '/futures-api/user/logout', {}, token)).errorInfo).toBe('SUCCESS')
    expect((await write()).errorInfo).toBe('请先登录')
  })

  it('a like through one shows in the other, also in a list page the other had answered before', async () => {
    const userId = users[2]!
    const token = await signIn(one, userId)
    const page = () => call(other, LIST, { userId, pageSize: 10, pageIndex: 1 }, token)
    const before = (await page()).data.list as Array<{ stickersId: number; likedNum: number; liked: boolean }>
    // Only a post not yet liked can go up by one and turn to `liked: true`.
    const post = before.find((entry) => !entry.liked)
    if (!post) throw new Error('every post of the first page is liked already')
    expect((await call(one, '/futures-api/app/liked', { stickersId: post.stickersId, userId }, token)).errorInfo).toBe(
      'SUCCESS',
    )
    const after = ((await page()).data.list as typeof before).find((entry) => entry.stickersId === post.stickersId)
    expect(after).toMatchObject({ likedNum: post.likedNum + 1, liked: true })
  })

  it.each([
    { case: 'the right code', wrongGuesses: 0, errorInfo: 'SUCCESS', binder: 3, mobile: '13911110004' },
    {
      case: 'the right code after the wrong guesses of both have used it up',
      wrongGuesses: MAX_ATTEMPTS,
      errorInfo: '验证码错误或已过期',
      binder: 4,
      mobile: '13911110005',
    },
  ])(
    'a code sent through one, bound through the other with $case, answers $errorInfo',
    async ({ wrongGuesses, errorInfo, binder, mobile }) => {
      const user = users[binder]!
      const token = await signIn(one, user)
      const send = (service: ServiceProcess) =>
        call(service, '/futures-api/user/send', { mobileNum: mobile, type: 'firstBind' }, token)
      expect((await send(one)).errorInfo).toBe('SUCCESS')
      // the resend interval is the database's, not one process's
      expect((await send(other)).errorInfo).toBe('发送过于频繁，请稍后再试')
      const code = await delivered(other, mobile)
      expect(code).toMatch(/^\d{6}$/)
      // The next number modulo a million is six digits long and differs from the code: 000041
      // gives 000042, and 999999 wraps to 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      // Even guesses go to `other` and odd ones to `one`, so the limit is reached by the sum of
      // both and not by a count kept in either.
      for (let i = 0; i < wrongGuesses; i++)
        expect(
          (await call(i % 2 ? one : other, BIND, { mobile, userId: user, verifyCode: wrong }, token, 'PATCH'))
            .errorInfo,
        ).toBe('验证码错误或已过期')
      expect((await call(other, BIND, { mobile, userId: user, verifyCode: code }, token, 'PATCH')).errorInfo).toBe(
        errorInfo,
      )
    },
  )

  it('a picture uploaded through one is served by the other with the same bytes and headers', async () => {
    const token = await signIn(one, users[5]!)
    const form = new FormData()
    form.append('file', new Blob([PNG]), 'a.png')
    const upload = await fetch(one.root + 'futures-api/app/stickers/upload', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    })
    const answer = (await upload.json()) as { errorInfo: string; url: string }
    expect(answer.errorInfo).toBe('SUCCESS')
    // Only the path of the returned address is kept, so that the same picture can be asked of each
    // process under its own root.
    const picturePath = new URL(answer.url).pathname.slice(1)
    const [fromOne, fromOther] = await Promise.all([fetch(one.root + picturePath), fetch(other.root + picturePath)])
    expect(fromOther.status).toBe(200)
    expect(Buffer.from(await fromOther.arrayBuffer())).toEqual(Buffer.from(await fromOne.arrayBuffer()))
    const headers = (response: Response) =>
      Object.fromEntries(
        ['content-type', 'content-length', 'cache-control', 'x-content-type-options'].map((name) => [
          name,
          response.headers.get(name),
        ]),
      )
    expect(headers(fromOther)).toEqual(headers(fromOne))
    expect(fromOther.headers.get('content-type')).toBe('image/png')
  })
})
