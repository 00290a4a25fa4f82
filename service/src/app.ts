import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { openDatabase } from './db/database.ts'
import { sharedStamp } from './db/answer-cache.ts'
import { registerRepositories } from './db/repositories.ts'
import { httpPlugin } from './http/http-plugin.ts'
import { registerProtocolDocument } from './http/protocol-document.ts'
import { contextPlugin, DEFAULT_QUOTAS, DEFAULT_WRITE_RATES, type Quotas, type WriteRates } from './context.ts'
import { DEFAULT_SESSION_DAYS } from './db/sessions.ts'
import { DEFAULT_APPLICATION_RETENTION_DAYS } from './db/accounts.ts'
import { DAY } from './http/time-text.ts'
import { registerStatic } from './static.ts'
import { registerConfigRoutes } from './routes/config-routes.ts'
import { registerArticleRoutes } from './routes/article-routes.ts'
import { registerStickerRoutes } from './routes/sticker-routes.ts'
import { registerSocialRoutes } from './routes/social-routes.ts'
import { registerUserRoutes } from './routes/user-routes.ts'
import { registerAccountRoutes } from './routes/account-routes.ts'
import { registerUploadRoutes, MAX_UPLOAD_BYTES } from './routes/upload-routes.ts'
import { uploadUpkeepPlugin } from './uploads/upload-store.ts'
import { uploadStoreKind, uploadStorePlugin, type UploadStoreKind } from './uploads/stores.ts'
import { createPictureEncoder } from './uploads/reencode.ts'
import {
  cappedToFiles,
  CONNECTION_DEFAULTS,
  guardConnections,
  openFileLimit,
  uncappedPeers,
  type ConnectionSettings,
} from './http/connections.ts'
import { listeningRoot, loggedUrl, normalPublicUrl } from './http/addresses.ts'
import { DEFAULT_IPV6_PREFIX } from './http/client-address.ts'
import { registerDevRoutes } from './dev/dev-routes.ts'
import { registerSharePage } from './routes/share-routes.ts'
import { registerProbes } from './routes/probe-routes.ts'
import { registerConsoleRoutes } from './routes/console-routes.ts'

export interface BuildOptions {
  dataDir: string
  appDist?: string
  /** The built operator console, served under /console/. */
  consoleDist?: string
  /**
   * Development sign-in, chat, news flash and code page: on for this machine's own requests
   * unless set to false; `network` answers every address.
   */
  devStandIns?: boolean | 'network'
  switches?: { userContent: 0 | 1; account: 0 | 1 }
  /** Added before every answer of a service call, for benchmarks. */
  answerDelayMs?: number
  logger?: boolean
  /** The root of the addresses the service writes; unset, the address it listens at. */
  publicUrl?: string
  /** The process's open-file limit, which caps the connections; unset, read from the system (null: none known). */
  openFileLimit?: number | null
  /** Timeouts and the connection caps; each unset one keeps its default. */
  connections?: { [K in keyof ConnectionSettings]?: ConnectionSettings[K] | undefined }
  /** Seals ID numbers and bank accounts; unset, a key is generated into `dataDir` once. */
  applicationKey?: string
  /** Days a session lives after its last use. */
  sessionDays?: number
  /** Days the applications of a closed account are kept before the sweep deletes them. */
  applicationRetentionDays?: number
  quotas?: Partial<Quotas>
  /** Posts, replies and likes one user may make in ten minutes; each unset one keeps its default. */
  writeRates?: { [K in keyof WriteRates]?: number | undefined }
  /** Where uploads keep their bytes: `folder` under `dataDir`, or `database`; unset, `database` with `databaseUrl`. */
  uploadStore?: UploadStoreKind
  /** Bits of an IPv6 address counted as one client by the per-address limits; 56 unless set. */
  ipv6Prefix?: number
  /** Pictures decoded at a time (unset, one per core) and uploads waiting for a turn (unset, as many) before "busy". */
  pictureEncoding?: { atOnce?: number | undefined; waiting?: number | undefined }
  /** Fastify's `trustProxy`: whom to believe about the client's address in `X-Forwarded-For`. */
  trustProxy?: boolean | string
  /**
   * Unset: the SQLite file `karvelo.db` under `dataDir`. `postgres://…` (or `postgresql://…`): that
   * PostgreSQL server; `pglite://<absolute folder>`: PostgreSQL in this process, stored there.
   */
  databaseUrl?: string
  /** Connections to the PostgreSQL server; 10 unless set. */
  databasePool?: number
  /** The demo users, posts and articles, written into an empty database; on unless false. */
  demoData?: boolean
  /** How many processes serve this database; with more than one, what a process keeps is checked against the database at each call. */
  workers?: number
}

const here = path.dirname(fileURLToPath(import.meta.url))
export const SERVICE_ROOT = path.resolve(here, '..')
export const ASSETS_DIR = path.join(SERVICE_ROOT, 'assets')

/** Builds the whole service on the database file of `dataDir`; the caller listens or injects. */
export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const given = Object.entries(opts.connections ?? {}).filter(([, value]) => value !== undefined)
  const connections: ConnectionSettings = cappedToFiles(
    { ...CONNECTION_DEFAULTS, ...Object.fromEntries(given) },
    opts.openFileLimit === undefined ? openFileLimit() : opts.openFileLimit,
    (line) => console.warn(line),
  )
  const app = Fastify({
    logger: opts.logger
      ? {
          // an account photo's address is its key for an hour: the log names the path without it
          serializers: {
            req: (request: { method: string; url: string }) => ({
              method: request.method,
              url: loggedUrl(request.url),
            }),
          },
        }
      : false,
    bodyLimit: 256 * 1024,
    trustProxy: opts.trustProxy ?? false,
    // an address the router cannot read (a bad percent escape) is answered like any bad request
    frameworkErrors: (_error, request, reply) => {
      const answer = reply as unknown as FastifyReply
      if (request.url.startsWith('/futures-api/'))
        void answer.code(400).send({ errorInfo: '请求格式不正确', errorCode: 400, data: null })
      else void answer.code(400).type('text/plain; charset=utf-8').send('Bad request')
    },
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    maxRequestsPerSocket: connections.maxRequestsPerSocket,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })
  const onServer = (opts.databaseUrl?.trim() ?? '') !== ''
  const uploadStore = uploadStoreKind(opts.uploadStore ?? (onServer ? 'database' : 'folder'))
  const { engine, db, stamp, readChangeMark, ready } = await openDatabase(opts.dataDir, {
    url: opts.databaseUrl,
    pool: opts.databasePool,
    ...(opts.demoData === undefined ? {} : { demoData: opts.demoData }),
  })
  const sharedDatabase = onServer || (opts.workers ?? 1) > 1
  // Other processes' writes move no count here, so with them the database's own mark of what it
  // holds is read at each call of the service before anything kept is used.
  const changes = sharedDatabase ? sharedStamp(readChangeMark, stamp) : null
  // The data layer, each repository a plugin that names the ones it needs.
  try {
    await registerRepositories(app, {
      database: {
        db,
        engine,
        shared: sharedDatabase,
        stamp: changes?.stamp ?? stamp,
        fresh: changes && (() => changes.fresh()),
      },
      applicationKey: { dataDir: opts.dataDir, setting: opts.applicationKey },
      sessionLifetimeMs: (opts.sessionDays ?? DEFAULT_SESSION_DAYS) * DAY,
    })
  } catch (error) {
    await db.destroy().catch(() => undefined)
    throw error
  }
  guardConnections(app.server, connections, {
    uncapped: uncappedPeers(opts.trustProxy),
    ipv6Prefix: opts.ipv6Prefix ?? DEFAULT_IPV6_PREFIX,
  })
  const uploadsDir = path.join(opts.dataDir, 'uploads')
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 })
  fs.chmodSync(uploadsDir, 0o700)
  const accountPhotosDir = path.join(opts.dataDir, 'account-photos')
  fs.mkdirSync(accountPhotosDir, { recursive: true, mode: 0o700 })
  fs.chmodSync(accountPhotosDir, 0o700)
  const fixedRoot = opts.publicUrl === undefined ? null : normalPublicUrl(opts.publicUrl)
  let listening: string | null = null
  app.addHook('onListen', async () => {
    listening = listeningRoot(app)
  })

  // The context of the handlers, and the store of the uploads' bytes with its upkeep.
  await app.register(contextPlugin, {
    uploadsDir,
    accountPhotosDir,
    pictureEncoder: createPictureEncoder(opts.pictureEncoding?.atOnce, opts.pictureEncoding?.waiting),
    devStandIns: opts.devStandIns !== false,
    standInsOnNetwork: opts.devStandIns === 'network',
    publicUrl: () => fixedRoot ?? listening ?? listeningRoot(app),
    quotas: {
      uploadsPerUser: opts.quotas?.uploadsPerUser ?? DEFAULT_QUOTAS.uploadsPerUser,
      uploadsPerAddress: opts.quotas?.uploadsPerAddress ?? DEFAULT_QUOTAS.uploadsPerAddress,
      accountPhotosPerAddress: opts.quotas?.accountPhotosPerAddress ?? DEFAULT_QUOTAS.accountPhotosPerAddress,
    },
    ipv6Prefix: opts.ipv6Prefix ?? DEFAULT_IPV6_PREFIX,
    writeRates: {
      posts: opts.writeRates?.posts ?? DEFAULT_WRITE_RATES.posts,
      replies: opts.writeRates?.replies ?? DEFAULT_WRITE_RATES.replies,
      likes: opts.writeRates?.likes ?? DEFAULT_WRITE_RATES.likes,
    },
  })
  await app.register(uploadStorePlugin, { kind: uploadStore, dataDir: opts.dataDir })
  await app.register(uploadUpkeepPlugin, {
    assetsDir: ASSETS_DIR,
    applicationRetentionMs: (opts.applicationRetentionDays ?? DEFAULT_APPLICATION_RETENTION_DAYS) * DAY,
  })
  const switches = opts.switches ?? { userContent: 1, account: 1 }
  await app.articles.setSwitches(switches.userContent, switches.account)
  const ctx = app.karvelo

  await app.register(httpPlugin, { maxUploadBytes: MAX_UPLOAD_BYTES, answerDelayMs: opts.answerDelayMs ?? 0 })
  await registerProtocolDocument(app)
  registerProbes(app, ready)
  await registerConfigRoutes(app)
  await registerArticleRoutes(app, ctx)
  await registerStickerRoutes(app, ctx)
  await registerSocialRoutes(app, ctx)
  await registerUserRoutes(app, ctx)
  await registerAccountRoutes(app, ctx)
  await registerUploadRoutes(app, ctx)
  await registerSharePage(app)
  await registerConsoleRoutes(app, ctx)
  if (ctx.devStandIns) await registerDevRoutes(app, ctx)
  await registerStatic(app, {
    appDist: opts.appDist,
    consoleDist: opts.consoleDist,
    assetsDir: ASSETS_DIR,
    publicUrl: ctx.publicUrl,
  })
  return app
}
