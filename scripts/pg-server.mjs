// A throw-away PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder,
// on a free port of 127.0.0.1 with its socket in that folder, so a machine's own clusters (Debian
// starts one on 5432 as soon as the package is installed) never meet it. Nothing it holds is meant
// to last: fsync and the other safety nets are off, and stop() removes the folder.
//
//   import { startPostgres } from './pg-server.mjs'
//   const server = await startPostgres()   // null when no PostgreSQL is installed
//   … server.url …                         // postgres://postgres:<password>@127.0.0.1:<port>/postgres
//   await server.stop()
//
// As a command (`node scripts/pg-server.mjs [--port N]`) it prints the URL and runs until stopped.
import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const INSTALL_ROOT = '/usr/lib/postgresql'
const READY = 'database system is ready to accept connections'

/** The folder holding initdb and postgres, newest major version first; null when none is installed. */
export function findPostgres() {
  const candidates = []
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN)
  if (fs.existsSync(INSTALL_ROOT)) {
    const versions = fs
      .readdirSync(INSTALL_ROOT)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
    for (const version of versions) candidates.push(path.join(INSTALL_ROOT, version, 'bin'))
  }
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  if (configured.status === 0) candidates.push(configured.stdout.trim())
  return candidates.find((bin) => ['initdb', 'postgres'].every((tool) => isExecutable(path.join(bin, tool)))) ?? null
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** PostgreSQL refuses to run as root, so root hands the cluster to the `postgres` user. */
function serverUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error('pg-server: running as root needs a "postgres" user to run the server as')
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

/** A folder every ancestor of which another user may pass through, for the server's user to reach. */
function reachableTempRoot(user) {
  const preferred = os.tmpdir()
  if (!user) return preferred
  let dir = path.resolve(preferred)
  for (;;) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return '/tmp'
    const parent = path.dirname(dir)
    if (parent === dir) return preferred
    dir = parent
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

const running = new Set()
let exitHooked = false

function hookExit() {
  if (exitHooked) return
  exitHooked = true
  // whatever ends this process, no server or folder is left behind
  process.once('exit', () => {
    for (const server of running) server.stopNow()
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    const onSignal = () => {
      void Promise.allSettled([...running].map((server) => server.stop())).then(() => {
        // when nothing else listens, end the way the signal would have without this listener
        if (process.listenerCount(signal) === 0) process.kill(process.pid, signal)
      })
    }
    process.once(signal, onSignal)
  }
}

/**
 * Starts a fresh cluster and answers `{ url, port, dir, stop }`, or null when PostgreSQL is not
 * installed. `port` picks the port (a free one by default); `settings` adds server settings
 * (`{ max_connections: 400 }`).
 */
export async function startPostgres({ port, settings = {} } = {}) {
  const bin = findPostgres()
  if (!bin) return null
  const user = serverUser()
  const dir = fs.mkdtempSync(path.join(reachableTempRoot(user), 'karvelo-pg-'))
  const owned = (file) => {
    if (user) fs.chownSync(file, user.uid, user.gid)
  }
  const asServer = { cwd: dir, ...(user ? { uid: user.uid, gid: user.gid } : {}) }
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true })
  try {
    owned(dir)
    fs.chmodSync(dir, 0o700)
    const password = crypto.randomBytes(18).toString('hex')
    const passwordFile = path.join(dir, 'password')
    fs.writeFileSync(passwordFile, password + '\n', { mode: 0o600 })
    owned(passwordFile)
    fs.mkdirSync(path.join(dir, 'socket'), { mode: 0o700 })
    owned(path.join(dir, 'socket'))
    const init = spawnSync(
      path.join(bin, 'initdb'),
      [
        '--pgdata',
        path.join(dir, 'data'),
        '--username',
        'postgres',
        '--pwfile',
        passwordFile,
        // a password even on 127.0.0.1: other users of a shared machine can reach that address
        '--auth',
        'scram-sha-256',
        '--encoding',
        'UTF8',
        '--no-locale',
        '--no-sync',
      ],
      { ...asServer, encoding: 'utf8' },
    )
    fs.rmSync(passwordFile, { force: true })
    if (init.status !== 0) throw new Error(`pg-server: initdb failed\n${init.stderr || init.stdout || init.error}`)

    const options = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: path.join(dir, 'socket'),
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: 300,
      lc_messages: 'C',
      ...settings,
    }
    // a free port may be taken by someone else before the server binds it; try another
    for (let attempt = 0; ; attempt++) {
      const chosen = port ?? (await freePort())
      try {
        const server = await launch(bin, dir, chosen, options, asServer, removeDir)
        return {
          url: `postgres://postgres:${password}@127.0.0.1:${chosen}/postgres`,
          port: chosen,
          dir,
          stop: server.stop,
        }
      } catch (error) {
        if (port !== undefined || attempt >= 4 || !error.portTaken) throw error
      }
    }
  } catch (error) {
    removeDir()
    throw error
  }
}

function launch(bin, dir, port, options, asServer, removeDir) {
  const args = ['-D', path.join(dir, 'data'), '-p', String(port)]
  for (const [name, value] of Object.entries(options)) args.push('-c', `${name}=${value}`)
  // The log goes to a file, not a pipe: a pipe nobody reads while this process is blocked (a
  // spawnSync of the tests, say) fills up and stalls the server in its next log line.
  const logFile = path.join(dir, 'server.log')
  const logFd = fs.openSync(logFile, 'a', 0o600)
  const child = spawn(path.join(bin, 'postgres'), args, { ...asServer, stdio: ['ignore', 'ignore', logFd] })
  fs.closeSync(logFd)
  const log = () => {
    try {
      return fs.readFileSync(logFile, 'utf8').slice(-2000)
    } catch {
      return ''
    }
  }
  let ready = false
  let stopping = null
  const exited = new Promise((resolve) => child.once('exit', resolve))

  const server = {
    stop() {
      if (!stopping) {
        running.delete(server)
        stopping = (async () => {
          if (child.exitCode === null && child.signalCode === null) {
            // fast shutdown: ends the sessions without waiting for them
            child.kill('SIGINT')
            const late = setTimeout(() => child.kill('SIGQUIT'), 10_000)
            await exited
            clearTimeout(late)
          }
          removeDir()
        })()
      }
      return stopping
    },
    // for the exit event, where nothing can be awaited
    stopNow() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGQUIT')
        // nothing reaps the child while this blocks, so it ends as a zombie, not as gone
        const stat = `/proc/${child.pid}/stat`
        spawnSync('sh', ['-c', `while [ -e ${stat} ] && ! grep -q ') Z' ${stat}; do sleep 0.05; done`], {
          timeout: 10_000,
        })
      }
      removeDir()
    },
  }

  return new Promise((resolve, reject) => {
    const started = Date.now()
    const poll = setInterval(() => {
      if (ready) return
      if (log().includes(READY)) {
        ready = true
        clearInterval(poll)
        hookExit()
        running.add(server)
        resolve(server)
      } else if (Date.now() - started > 60_000) {
        clearInterval(poll)
        child.kill('SIGQUIT')
        reject(new Error(`pg-server: the server did not start within 60 s\n${log()}`))
      }
    }, 50)
    child.once('error', (error) => {
      clearInterval(poll)
      reject(error)
    })
    child.once('exit', (code, signal) => {
      running.delete(server)
      if (ready) return
      clearInterval(poll)
      const text = log()
      const error = new Error(`pg-server: the server ended at start (${signal ?? code})\n${text}`)
      error.portTaken = /could not bind|Address already in use/i.test(text)
      reject(error)
    })
  })
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const portFlag = process.argv.indexOf('--port')
  const port = portFlag > 0 ? Number(process.argv[portFlag + 1]) : undefined
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    console.error('pg-server: --port needs a port number')
    process.exit(2)
  }
  const server = await startPostgres({ port })
  if (!server) {
    console.error('pg-server: no PostgreSQL is installed (apt-get install postgresql)')
    process.exit(1)
  }
  console.log(server.url)
  // runs until a signal, which the exit hooks turn into a clean stop
  setInterval(() => {}, 1 << 30)
}
