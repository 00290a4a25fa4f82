import cluster from 'node:cluster'
import path from 'node:path'
import { build, SERVICE_ROOT, type BuildOptions } from './app.ts'
import type { UploadStoreKind } from './uploads/stores.ts'

const repoRoot = path.resolve(SERVICE_ROOT, '..')

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase())
}

function switchState(value: string | undefined): 0 | 1 {
  return flag(value, true) ? 1 : 0
}

/** A whole number of at least 1, or undefined for the default. */
function count(name: string): number | undefined {
  const value = process.env[name]?.trim()
  if (!value) return undefined
  if (!/^[1-9][0-9]{0,8}$/.test(value)) throw new Error(`${name} must be a whole number of at least 1`)
  return Number(value)
}

/** Off, on (every proxy is believed), or the addresses of the proxies in front, comma-separated. */
function trustProxy(value: string | undefined): boolean | string {
  const text = value?.trim() ?? ''
  if (['', '0', 'false', 'off', 'no'].includes(text.toLowerCase())) return false
  if (['true', 'on', 'yes'].includes(text.toLowerCase())) return true
  return text
}

const applicationKey = process.env.APPLICATION_KEY
// The URL holds the database password. Neither is handed down to anything this process may
// start (its own workers get them from the primary), and neither is ever logged.
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined
delete process.env.APPLICATION_KEY
delete process.env.DATABASE_URL

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST?.trim() || '127.0.0.1'
const delay = Number(process.env.ANSWER_DELAY_MS ?? 0)
const workers = count('WORKERS') ?? 1

const options: BuildOptions = {
  dataDir: path.resolve(process.env.DATA_DIR?.trim() || path.join(repoRoot, 'data')),
  appDist: path.resolve(process.env.APP_DIST?.trim() || path.join(repoRoot, 'app', 'dist')),
  devStandIns: flag(process.env.DEV_STANDINS, true),
  switches: {
    userContent: switchState(process.env.SWITCH_USERCONTENT),
    account: switchState(process.env.SWITCH_ACCOUNT),
  },
  answerDelayMs: Number.isFinite(delay) && delay > 0 ? delay : 0,
  logger: flag(process.env.LOG, false),
  publicUrl: process.env.PUBLIC_URL?.trim() || undefined,
  connections: {
    headersTimeoutMs: count('HEADERS_TIMEOUT_MS'),
    requestTimeoutMs: count('REQUEST_TIMEOUT_MS'),
    keepAliveTimeoutMs: count('KEEP_ALIVE_TIMEOUT_MS'),
    idleTimeoutMs: count('IDLE_TIMEOUT_MS'),
    maxRequestsPerSocket: count('MAX_REQUESTS_PER_SOCKET'),
    maxConnections: count('MAX_CONNECTIONS'),
  },
  applicationKey,
  sessionDays: count('SESSION_DAYS'),
  quotas: {
    uploadsPerUser: count('UPLOAD_QUOTA_USER'),
    uploadsPerAddress: count('UPLOAD_QUOTA_ADDRESS'),
    accountPhotosPerAddress: count('ACCOUNT_PHOTO_QUOTA'),
  },
  trustProxy: trustProxy(process.env.TRUST_PROXY),
  databaseUrl,
  databasePool: count('DATABASE_POOL'),
  workers,
  uploadStore: (process.env.UPLOAD_STORE?.trim() || undefined) as UploadStoreKind | undefined,
  pictureEncoding: { atOnce: count('UPLOAD_DECODERS'), waiting: count('UPLOAD_QUEUE') },
}

const listenPort = Number.isInteger(port) && port >= 0 ? port : 8080
const shownHost = host.includes(':') ? `[${host}]` : host

// PGlite keeps its files to itself: a second process opening them would corrupt them.
if (workers > 1 && /^pglite:/i.test(databaseUrl ?? '')) {
  console.error('Karvelo: a pglite:// database serves one process; WORKERS needs a PostgreSQL server.')
  process.exit(1)
}
if (workers > 1 && cluster.isPrimary) await runPrimary()
else await runServer()

/** One process serving the port: the whole service when alone, one of the workers otherwise. */
async function runServer() {
  const app = await build(options)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }

  try {
    // a long queue of connections waiting to be accepted, so a burst of them is not answered by
    // dropped handshakes, which a client retries only a second later
    await app.listen({ port: listenPort, host, backlog: 4096 })
  } catch (error) {
    await app.close()
    const code = (error as { code?: unknown }).code
    // the usual mistakes at start deserve one line that says what to change, not a stack trace
    if (code === 'EADDRINUSE')
      console.error(
        `Karvelo: port ${listenPort} on ${host} is already in use; stop what uses it or choose another with PORT (PORT=8081 npm start).`,
      )
    else if (code === 'EACCES')
      console.error(
        `Karvelo: port ${listenPort} on ${host} may not be used by this user; choose another with PORT (PORT=8081 npm start).`,
      )
    else if (code === 'EADDRNOTAVAIL')
      console.error(`Karvelo: the address ${host} is not one of this machine's; choose another with HOST.`)
    else throw error
    process.exit(1)
  }
  // the primary names the address once for all its workers
  if (cluster.isWorker) return
  const address = app.server.address()
  const shownPort = typeof address === 'object' && address ? address.port : port
  console.log(`Karvelo: http://${shownHost}:${shownPort}/`)
}

/**
 * Prepares the database once (its migrations and demo data must not race between workers), then
 * keeps `workers` processes serving the one port; a worker that dies is replaced, sooner when it
 * had served a while.
 */
async function runPrimary() {
  await (await build(options)).close()

  const env = {
    ...(applicationKey === undefined ? {} : { APPLICATION_KEY: applicationKey }),
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  }
  const QUICK_DEATH_MS = 10_000
  let up = false
  let stopping = false
  let backOffMs = 0
  // With PORT=0 the first workers share the port the system chose; a replacement asks for that
  // one, or it would get another of its own once every worker before it had died.
  let boundPort: number | null = null

  const fork = () => {
    const worker = cluster.fork(boundPort === null ? env : { ...env, PORT: String(boundPort) })
    const born = Date.now()
    worker.once('listening', (address) => {
      if (up) return
      up = true
      boundPort = address.port
      console.log(`Karvelo: http://${shownHost}:${address.port}/ (${workers} processes)`)
    })
    worker.once('exit', (code, signal) => {
      if (stopping) return
      if (!up) {
        // a worker that fails before the service ever answered fails the same way again; it has
        // said why, so the primary only stops the others
        void stopAll(code || 1)
        return
      }
      backOffMs = Date.now() - born < QUICK_DEATH_MS ? Math.min(Math.max(backOffMs * 2, 100), 10_000) : 100
      console.error(`Karvelo: a worker ended (${signal ?? code}); another starts in ${backOffMs} ms.`)
      // not unref'd: when every worker has died, this timer is what keeps the primary alive
      setTimeout(() => {
        if (!stopping) fork()
      }, backOffMs)
    })
  }

  const stopAll = async (exitCode: number) => {
    if (stopping) return
    stopping = true
    const running = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined)
    const ended = running.map((worker) =>
      worker.isDead() ? Promise.resolve() : new Promise((resolve) => worker.once('exit', resolve)),
    )
    for (const worker of running) worker.process.kill('SIGTERM')
    const late = setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL')
    }, 10_000)
    await Promise.all(ended)
    clearTimeout(late)
    process.exit(exitCode)
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stopAll(0))
  for (let i = 0; i < workers; i++) fork()
}
