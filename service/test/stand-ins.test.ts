import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVICE_ROOT } from '../src/app.ts'
import { engine, factories, startService, tempDataDir, type TestService } from './support.ts'

// The stand-ins let whoever uses them sign in as any user: the network reaches them only when
// the operator says so, and the address that decides is the one the proxy setting believes.
const services = new Map<string, TestService>()
/**
 * The keys are the names that the table's `setting` column looks up; the values go to startService
 * as its options.
 */
const settings = {
  default: {},
  network: { devStandIns: 'network' as const },
  'behind a trusted proxy': { trustProxy: true },
}

/** The user every sign-in below asks for, made on each service. */
const USER = 'stand-in-user'

beforeAll(async () => {
  for (const [name, options] of Object.entries(settings)) {
    const service = await startService(options)
    // Each service has its own data folder and database, so the user has to be made in each.
    await factories(service).user({ user_id: USER })
    services.set(name, service)
  }
})
afterAll(async () => {
  for (const service of services.values()) await service.close()
})

const signIn = { method: 'POST', url: '/futures-api/user/weChatLogin', payload: `code=dev%3A${USER}` } as const
const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe('who the development stand-ins answer', () => {
  it.each([
    { setting: 'default', from: '127.0.0.1', request: signIn, answer: 'SUCCESS' },
    { setting: 'default', from: '::1', request: signIn, answer: 'SUCCESS' },
    { setting: 'default', from: '::ffff:127.0.0.1', request: signIn, answer: 'SUCCESS' },
    { setting: 'default', from: '192.168.1.20', request: signIn, answer: '登录失败，授权码无效' },
    { setting: 'default', from: 'fe80::1', request: signIn, answer: '登录失败，授权码无效' },
    // a forwarded address counts only from a proxy the setting believes
    {
      setting: 'default',
      from: '192.168.1.20',
      forwardedFor: '127.0.0.1',
      request: signIn,
      answer: '登录失败，授权码无效',
    },
    {
      setting: 'behind a trusted proxy',
      from: '127.0.0.1',
      forwardedFor: '192.168.1.20',
      request: signIn,
      answer: '登录失败，授权码无效',
    },
    {
      setting: 'behind a trusted proxy',
      from: '127.0.0.1',
      forwardedFor: '127.0.0.1',
      request: signIn,
      answer: 'SUCCESS',
    },
    { setting: 'default', from: '192.168.1.20', request: { method: 'GET', url: '/dev/codes' }, answer: 404 },
    { setting: 'default', from: '192.168.1.20', request: { method: 'GET', url: '/dev/signin/users' }, answer: 404 },
    { setting: 'default', from: '10.0.0.5', request: { method: 'GET', url: '/dev/chat/widget.js' }, answer: 404 },
    { setting: 'default', from: '10.0.0.5', request: { method: 'GET', url: '/dev/flash/index.html' }, answer: 404 },
    { setting: 'default', from: '127.0.0.1', request: { method: 'GET', url: '/dev/codes' }, answer: 200 },
    { setting: 'network', from: '192.168.1.20', request: signIn, answer: 'SUCCESS' },
    { setting: 'network', from: '192.168.1.20', request: { method: 'GET', url: '/dev/codes' }, answer: 200 },
  ])('$setting: $request.url from $from ($forwardedFor) answers $answer', async (row) => {
    const service = services.get(row.setting)!
    const response = await service.app.inject({
      ...row.request,
      remoteAddress: row.from,
      headers: { ...form, ...(row.forwardedFor ? { 'x-forwarded-for': row.forwardedFor } : {}) },
    })
    if (typeof row.answer === 'number') expect(response.statusCode).toBe(row.answer)
    else expect((JSON.parse(response.body) as { errorInfo: string }).errorInfo).toBe(row.answer)
  })
})

/** What a start of the whole service prints, up to its address line. */
function startOutput(env: Record<string, string>): Promise<string[]> {
  const dataDir = tempDataDir()
  // Port 0 lets the system pick a free port. The row's values are spread last, so an empty
  // DEV_STANDINS also replaces one inherited from the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      // A chunk may end in the middle of a line, so the test runs on all output so far and waits
      // for the line break that completes the address.
      if (/Karvelo: http:\/\/\S+\n/.test(output)) {
        child.kill('SIGTERM')
        resolve(output.trim().split('\n'))
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // The exit caused by the SIGTERM above lands here too, but the promise is settled by then and
    // the reject does nothing.
    child.once('exit', () => reject(new Error(`the service ended before its address:\n${output}`)))
  })
}

describe.skipIf(engine !== 'sqlite')('the warning at start', () => {
  it.each([
    { DEV_STANDINS: '', HOST: '0.0.0.0', warns: /stand-ins .* are on .* by this machine only/ },
    { DEV_STANDINS: 'network', HOST: '0.0.0.0', warns: /stand-ins .* are on .* by ANY machine/ },
    { DEV_STANDINS: '0', HOST: '127.0.0.1', warns: null },
  ])(
    'DEV_STANDINS="$DEV_STANDINS" prints $warns before the address',
    async ({ warns, ...env }) => {
      const lines = await startOutput(env)
      // The address must come last, so a warning printed after it would fail here.
      expect(lines.at(-1)).toMatch(/^Karvelo: http:/)
      const warnings = lines.filter((line) => line.includes('stand-ins'))
      if (warns === null) expect(warnings).toEqual([])
      else {
        // Exactly one line, so a warning given twice fails as well.
        expect(warnings).toHaveLength(1)
        expect(warnings[0]).toMatch(warns)
      }
    },
    60_000,
  )
})
