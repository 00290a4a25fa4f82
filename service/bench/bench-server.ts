/**
 * The server side of the service benchmark, run in its own process so the load generator does
 * not share its thread:
 *   load <dataDir>     fills a fresh database with the bulk rows and writes session tokens beside it
 *   service <dataDir>  serves the whole service on 127.0.0.1
 *   uploads <dataDir>  the same with the development sign-in, for the upload benchmark
 *   bare [processes]   serves one bare route with the same body parser, in that many processes
 *                      (Node's cluster, as the service's WORKERS)
 * Each mode prints one JSON line on stdout when it is done or listening.
 */
import cluster from 'node:cluster'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { openDatabase } from '../src/db/database.ts'
import { hashToken } from '../src/db/sessions.ts'
import { build } from '../src/app.ts'

const POSTS = Number(process.env.BENCH_POSTS ?? 100_000)
const REPLIES = Number(process.env.BENCH_REPLIES ?? 1_000_000)
const USERS = 200

const [mode, dataDir] = process.argv.slice(2)

async function load(dir: string) {
  const started = Date.now()
  const { sqlite, db } = await openDatabase(dir)
  void db
  if (!sqlite) throw new Error('the benchmark loads its rows into the SQLite file')
  const now = Date.now()
  const tokens: Array<{ userId: string; token: string }> = []
  const users = Array.from({ length: USERS }, (_, i) => `b${String(i + 1).padStart(4, '0')}`)
  const insertUser = sqlite.prepare(
    'INSERT INTO users (user_id, name, avatar, role, sign, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertSession = sqlite.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  )
  const insertPost = sqlite.prepare(
    'INSERT INTO stickers (id, posters_id, title, type, content, created_at, read_num, liked_num) VALUES (?, ?, ?, 1, ?, ?, ?, 0)',
  )
  const insertReply = sqlite.prepare(
    `INSERT INTO answers (id, sticker_id, parent_id, target_id, type, respondents_id, recipient_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const firstPost = (sqlite.prepare('SELECT COALESCE(MAX(id), 0) FROM stickers').pluck().get() as number) + 1
  const firstReply = (sqlite.prepare('SELECT COALESCE(MAX(id), 0) FROM answers').pluck().get() as number) + 1
  const content = JSON.stringify({ picture: [], content: '基准测试帖子的正文，用来衡量列表与回复的读取速度。' })
  const perPost = Math.max(1, Math.floor(REPLIES / POSTS))
  sqlite.transaction(() => {
    users.forEach((userId, i) => {
      insertUser.run(userId, `测试用户${i + 1}`, `app/demo/avatar${(i % 10) + 1}.png`, 1 + (i % 3), '', now)
      const token = crypto.randomBytes(32).toString('base64url')
      insertSession.run(hashToken(token), userId, now, now)
      tokens.push({ userId, token })
    })
    let replyId = firstReply
    let written = 0
    for (let p = 0; p < POSTS; p++) {
      const postId = firstPost + p
      const at = now - (POSTS - p) * 60_000
      insertPost.run(postId, users[p % USERS], `基准帖子 ${p + 1}`, content, at, p % 1000)
      // Per post: top-level replies, and a few sub-replies of both kinds under the first one.
      const tops = Math.max(1, perPost - 3)
      const topIds: number[] = []
      for (let r = 0; r < perPost && written < REPLIES; r++, written++) {
        const by = users[(p + r) % USERS] as string
        if (r < tops) {
          topIds.push(replyId)
          insertReply.run(replyId, postId, null, null, 1, by, null, `回复 ${r + 1}`, at + r * 1000)
        } else {
          const parent = topIds[0] as number
          const kind = r === tops ? 2 : 3
          const target = kind === 2 ? parent : replyId - 1
          insertReply.run(
            replyId,
            postId,
            parent,
            target,
            kind,
            by,
            users[(p + r - 1) % USERS],
            `楼中楼 ${r}`,
            at + r * 1000,
          )
        }
        replyId++
      }
    }
    // Whatever the division left over goes to the newest post as top-level replies.
    for (; written < REPLIES; written++) {
      insertReply.run(replyId++, firstPost + POSTS - 1, null, null, 1, users[written % USERS], null, '补充回复', now)
    }
  })()
  sqlite.pragma('optimize')
  sqlite.close()
  fs.writeFileSync(path.join(dir, 'bench-tokens.json'), JSON.stringify({ tokens, firstPost, posts: POSTS }))
  console.log(JSON.stringify({ loaded: true, posts: POSTS, replies: REPLIES, ms: Date.now() - started }))
}

async function serve(dir: string, devStandIns = false) {
  const app = await build({ dataDir: dir, devStandIns })
  // A clean exit lets a --cpu-prof run write its profile.
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }))
}

async function bare(processes: number) {
  if (processes > 1 && cluster.isPrimary) {
    // every worker's listen on port 0 gets the one port the primary holds for them
    const ports = Array.from({ length: processes }, () => {
      const worker = cluster.fork()
      return new Promise<number>((resolve) => worker.once('listening', (address) => resolve(address.port)))
    })
    const [port] = await Promise.all(ports)
    process.once('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill()
      process.exit(0)
    })
    console.log(JSON.stringify({ port }))
    return
  }
  if (cluster.isWorker) process.once('disconnect', () => process.exit(0))
  const app = Fastify({ logger: false })
  await app.register(formbody)
  app.post('/bare', async (request) => ({
    errorInfo: 'SUCCESS',
    errorCode: 0,
    data: { echo: Object.keys(request.body as object).length },
  }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }))
}

if (mode === 'load' && dataDir) await load(dataDir)
else if (mode === 'service' && dataDir) await serve(dataDir)
else if (mode === 'uploads' && dataDir) await serve(dataDir, true)
else if (mode === 'bare') await bare(Number(dataDir ?? 1))
else {
  console.error('usage: bench-server.ts load|service <dataDir> | bare [processes]')
  process.exit(2)
}
