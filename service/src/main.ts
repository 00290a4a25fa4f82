import cluster from 'node:cluster'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build, SERVICE_ROOT, type BuildOptions } from './app.ts'
import { isDatabaseAway } from './db/availability.ts'
import { readSettings, SettingError, type Settings } from './settings.ts'
import { startFailure } from './start-failure.ts'

const repoRoot = path.resolve(SERVICE_ROOT, '..')
const DRAIN_MS = 10_000

/** The one line every start with the stand-ins on prints, saying who can use them. */
function standInsWarning(mode: boolean | 'network' | undefined): string | null {
  if (mode === false) return null
  const who =
    mode === 'network'
      ? 'by ANY machine that reaches this port (DEV_STANDINS=network): anyone there can sign in as any user'
      : 'by this machine only (requests from the loopback address); DEV_STANDINS=network opens them to the network'
  return `Karvelo: warning: the development stand-ins (sign-in with dev:<userId>, /dev/codes, the demo chat) are on and can be used ${who}; DEV_STANDINS=0 turns them off.`
}

// Every setting is read and checked before anything starts; a bad one is named in one line.
const settings = readOrExplain()
const databaseUrl = settings.DATABASE_URL
const applicationKey = settings.APPLICATION_KEY
// The URL holds the database password. Neither is handed down to anything this process may
// start (its own workers get them from the primary), and neither is ever logged.
delete process.env.APPLICATION_KEY
delete process.env.DATABASE_URL

const port = settings.PORT
const host = settings.HOST
const workers = settings.WORKERS

const options: BuildOptions = {
  dataDir: path.resolve(settings.DATA_DIR ?? path.join(repoRoot, 'data')),
  appDist: path.resolve(settings.APP_DIST ?? path.join(repoRoot, 'app', 'dist')),
  consoleDist: path.resolve(settings.CONSOLE_DIST ?? path.join(repoRoot, 'console', 'dist')),
  devStandIns: settings.DEV_STANDINS ?? true,
  switches: {
    userContent: settings.SWITCH_USERCONTENT === false ? 0 : 1,
    account: settings.SWITCH_ACCOUNT === false ? 0 : 1,
  },
  answerDelayMs: settings.ANSWER_DELAY_MS,
  logger: settings.LOG ?? false,
  publicUrl: settings.PUBLIC_URL,
  connections: {
    headersTimeoutMs: settings.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: settings.REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: settings.KEEP_ALIVE_TIMEOUT_MS,
    idleTimeoutMs: settings.IDLE_TIMEOUT_MS,
    maxRequestsPerSocket: settings.MAX_REQUESTS_PER_SOCKET,
    maxConnections: settings.MAX_CONNECTIONS,
    maxConnectionsPerAddress: settings.MAX_CONNECTIONS_PER_ADDRESS,
    minTransferRate: settings.MIN_TRANSFER_RATE,
    transferWindowMs: settings.TRANSFER_WINDOW_MS,
  },
  applicationKey,
  sessionDays: settings.SESSION_DAYS,
  applicationRetentionDays: settings.APPLICATION_RETENTION_DAYS,
  quotas: {
    uploadsPerUser: settings.UPLOAD_QUOTA_USER,
    uploadsPerAddress: settings.UPLOAD_QUOTA_ADDRESS,
    accountPhotosPerAddress: settings.ACCOUNT_PHOTO_QUOTA,
  },
  writeRates: {
    posts: settings.POST_RATE,
    replies: settings.REPLY_RATE,
    likes: settings.LIKE_RATE,
  },
  ipv6Prefix: settings.IPV6_PREFIX,
  trustProxy: settings.TRUST_PROXY,
  databaseUrl,
  databasePool: settings.DATABASE_POOL,
  // an operator's own database gets the demo users and posts only when asked for
  demoData: settings.DEMO_DATA ?? databaseUrl === undefined,
  workers,
  uploadStore: settings.UPLOAD_STORE,
  pictureEncoding: { atOnce: settings.UPLOAD_DECODERS, waiting: settings.UPLOAD_QUEUE },
}

const listenPort = port
const shownHost = host.includes(':') ? `[${host}]` : host

// PGlite keeps its files to itself: a second process opening them would corrupt them.
if (workers > 1 && /^pglite:/i.test(databaseUrl ?? '')) {
  console.error('Karvelo: a pglite:// database serves one process; WORKERS needs a PostgreSQL server.')
  process.exit(1)
}
if (workers > 1 && cluster.isPrimary) await runPrimary()
else await runServer()

function readOrExplain(): Settings {
  try {
    return readSettings(process.env)
  } catch (error) {
    if (!(error instanceof SettingError)) throw error
    console.error(`Karvelo: ${error.message}.`)
    process.exit(1)
  }
}

/** The service built, or the start ended with one line when the cause is the operator's to fix. */
async function buildOrExplain(): Promise<FastifyInstance> {
  for (let waitMs = 100; ; waitMs = Math.min(waitMs * 2, 1000)) {
    try {
      return await build(options)
    } catch (error) {
      // A worker is started (or replaced) after the primary prepared the database, so a database
      // away now is a restart or a crash that passes: the worker waits for it, as a running one does.
      if (cluster.isWorker && isDatabaseAway(error)) {
        await new Promise((resolve) => setTimeout(resolve, waitMs))
        continue
      }
      const cause = startFailure(error)
      if (cause === null) throw error
      console.error(`Karvelo: ${cause}.`)
      process.exit(1)
    }
  }
}

/** One process serving the port: the whole service when alone, one of the workers otherwise. */
async function runServer() {
  const app = await buildOrExplain()

  // On a signal the port closes at once and idle connections go; calls under way are answered
  // (for DRAIN_MS at most), and new calls on open connections are answered 503 meanwhile.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => process.exit(0), DRAIN_MS).unref()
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
  const warning = standInsWarning(options.devStandIns)
  if (warning) console.warn(warning)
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
  await (await buildOrExplain()).close()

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
      const warning = standInsWarning(options.devStandIns)
      if (warning) console.warn(warning)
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
