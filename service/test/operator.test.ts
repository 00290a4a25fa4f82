import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, SERVICE_ROOT } from '../src/app.ts'
import { exampleText, SETTINGS, type Setting } from '../src/settings.ts'
import { tempDataDir } from './support.ts'

// What an operator meets: the start's refusals, the settings' documents, and `npm start` under a
// signal. About processes and files, not engines, so it runs once, in the default pass.
const runs = (process.env.KARVELO_TEST_ENGINE ?? 'sqlite') === 'sqlite' && process.platform === 'linux'
const repoRoot = path.resolve(SERVICE_ROOT, '..')

/** The environment a user's shell would have: the test runner's own variables left out. */
function userEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV$|KARVELO_TEST_|TEST$)/.test(name)),
  )
  return { ...env, ...extra }
}

const OTHER_KEY = 'b'.repeat(64)

interface Refusal {
  /** `<data>` stands for the start's data folder. */
  env: Record<string, string>
  line: string
  /** The key the data folder's database was sealed with before the start. */
  sealedWith?: string
}

describe.runIf(runs)('a start with a setting it cannot use', () => {
  const refusals: Refusal[] = [
    { env: { WORKERS: 'four' }, line: 'WORKERS must be a whole number of at least 1' },
    { env: { WORKERS: '0' }, line: 'WORKERS must be a whole number of at least 1' },
    { env: { PORT: '70000' }, line: 'PORT must be a port number, 0 to 65535 (0: any free port)' },
    { env: { SESSION_DAYS: '-3' }, line: 'SESSION_DAYS must be a whole number of at least 1' },
    { env: { LOG: 'maybe' }, line: 'LOG must be 1 or 0 (on/off, true/false, yes/no)' },
    { env: { DEMO_DATA: 'sure' }, line: 'DEMO_DATA must be 1 or 0 (on/off, true/false, yes/no)' },
    {
      env: { TRUST_PROXY: '10.0.0.1,10.0.0.x' },
      line: 'TRUST_PROXY must be off, on, or the proxies’ addresses (or address/bits), comma-separated',
    },
    {
      env: { TRUST_PROXY: '10.0.0.0/33' },
      line: 'TRUST_PROXY must be off, on, or the proxies’ addresses (or address/bits), comma-separated',
    },
    { env: { UPLOAD_STORE: 'bucket' }, line: 'UPLOAD_STORE must be folder or database' },
    {
      env: { DATABASE_URL: 'mysql://karvelo:secret@db/karvelo' },
      line: 'DATABASE_URL must start with postgres://, postgresql:// or pglite://',
    },
    {
      env: { DATABASE_URL: 'pglite://data/karvelo' },
      line: 'DATABASE_URL pglite:// must name an absolute folder, as in pglite:///var/lib/karvelo',
    },
    {
      env: { DATABASE_URL: 'postgres://karvelo:secret@127.0.0.1:1/karvelo' },
      line: 'the database could not be reached: connect ECONNREFUSED 127.0.0.1:1',
    },
    {
      env: { APPLICATION_KEY: 'secret-but-short' },
      line: 'APPLICATION_KEY must hold 32 bytes, written as 64 hex digits or 44 base64 characters',
    },
    {
      env: { PUBLIC_URL: 'ftp://karvelo.example/' },
      line: 'PUBLIC_URL must be a plain http:// or https:// root address',
    },
    {
      env: { DATA_DIR: '<data>/a-file/data' },
      line: "a file of the service cannot be used (see DATA_DIR): ENOTDIR: not a directory, mkdir '<data>/a-file/data'",
    },
    {
      env: { APPLICATION_KEY: OTHER_KEY },
      sealedWith: 'a'.repeat(64),
      line: 'APPLICATION_KEY is not the key this database was sealed with',
    },
  ]
  const named = refusals.map((refusal) => ({
    ...refusal,
    setting: Object.entries(refusal.env)
      .map(([name, value]) => `${name}=${value}`)
      .join(' '),
  }))
  it.each(named)('$setting: one line, exit 1', async ({ env, line, sealedWith }) => {
    const dataDir = tempDataDir()
    if (sealedWith) await (await build({ dataDir, applicationKey: sealedWith })).close()
    fs.writeFileSync(path.join(dataDir, 'a-file'), '')
    const inData = (text: string) => text.replaceAll('<data>', dataDir)
    const given = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, inData(value)]))
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_ROOT,
      env: userEnv({ PORT: '0', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), ...given }),
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect({ status: started.status, stderr: started.stderr, stdout: started.stdout }).toEqual({
      status: 1,
      stderr: `Karvelo: ${inData(line)}.\n`,
      stdout: '',
    })
    // a secret setting is never repeated
    expect(started.stderr).not.toContain('secret')
  })
})

describe.runIf(runs)('the settings’ documents', () => {
  it('.env.example is written from the settings, and the README’s table names each of them with its default', () => {
    expect(fs.readFileSync(path.join(repoRoot, '.env.example'), 'utf8')).toBe(exampleText())
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8')
    const table = readme.slice(
      readme.indexOf('The reference service reads its settings'),
      readme.indexOf('With the stand-ins on'),
    )
    const rows = new Map<string, string>()
    for (const line of table.split('\n').filter((row) => row.startsWith('| `'))) {
      const [names = '', shown = ''] = line.split('|').slice(1)
      for (const name of names.match(/`[A-Z0-9_]+`/g) ?? []) rows.set(name.replaceAll('`', ''), shown.trim())
    }
    expect([...rows.keys()].sort()).toEqual(Object.keys(SETTINGS).sort())
    for (const [name, setting] of Object.entries(SETTINGS) as Array<[string, Setting<unknown>]>) {
      const shown = setting.shownDefault ?? setting.default ?? ''
      expect({ name, shown: rows.get(name) }).toEqual({ name, shown: expect.stringContaining(shown) })
    }
  })
})

/** A file of /proc, or null once its process has gone. */
function procFile(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return null
  }
}

/** Every process under `pid`, its children and theirs. */
function descendants(pid: number): number[] {
  const found: number[] = []
  const visit = (parent: number) => {
    const tasks = fs.existsSync(`/proc/${parent}/task`) ? fs.readdirSync(`/proc/${parent}/task`) : []
    for (const task of tasks) {
      const children = procFile(`/proc/${parent}/task/${task}/children`) ?? ''
      for (const child of children.trim().split(/\s+/).filter(Boolean).map(Number)) {
        found.push(child)
        visit(child)
      }
    }
  }
  visit(pid)
  return found
}

const alive = (pid: number) => !(procFile(`/proc/${pid}/stat`) ?? ') Z ').includes(') Z ')

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })

describe.runIf(runs)('npm start', () => {
  it('builds and serves the demo, and SIGTERM to it leaves no process and nothing on the port', async () => {
    const dataDir = tempDataDir()
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: userEnv({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir }),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    npm.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()))
    let processes: number[] = []
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`npm start did not serve:\n${output}`)), 240_000)
        npm.stdout.on('data', () => {
          const match = /Karvelo: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
          if (match) {
            clearTimeout(timer)
            resolve(Number(match[1]))
          }
        })
        npm.once('exit', () => reject(new Error(`npm start ended:\n${output}`)))
      })
      const health = await fetch(`http://127.0.0.1:${port}/healthz`)
      expect(health.status).toBe(200)
      // with demo data: the first demo user's post list is there
      const list = await fetch(`http://127.0.0.1:${port}/futures-api/app/stickers/list`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'userId=001&pageSize=5&pageIndex=1',
      })
      expect(((await list.json()) as { data: { list: unknown[] } }).data.list).toHaveLength(5)

      processes = descendants(npm.pid!)
      expect(processes.length).toBeGreaterThan(0)
      npm.kill('SIGTERM')
      await exited
      const end = Date.now() + 15_000
      while (processes.some(alive) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100))
      expect(processes.filter(alive)).toEqual([])
      expect(await answers(port)).toBe(false)
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL')
      for (const pid of processes.filter(alive)) process.kill(pid, 'SIGKILL')
    }
  }, 300_000)
})

describe.runIf(runs)('a signal while calls are under way', () => {
  it('answers the call under way, takes no new connection, and ends with 0', async () => {
    const dataDir = tempDataDir()
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_ROOT,
      // every call takes a second and a half, so one is surely under way at the signal
      env: userEnv({ PORT: '0', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), ANSWER_DELAY_MS: '1500' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000)
        child.stdout.on('data', () => {
          const match = /Karvelo: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
          if (match) {
            clearTimeout(timer)
            resolve(Number(match[1]))
          }
        })
      })
      const pending = fetch(`http://127.0.0.1:${port}/futures-api/app/getAppCfgSwitch`, { method: 'POST' })
      await new Promise((resolve) => setTimeout(resolve, 500))
      child.kill('SIGTERM')
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(await answers(port)).toBe(false)
      const answer = await pending
      expect(((await answer.json()) as { errorInfo: string }).errorInfo).toBe('SUCCESS')
      expect(await exited).toBe(0)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  })
})
