import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * The built app at `/` and the server pictures and documents beside it. Each folder is its own
 * root, and the file sender refuses any path that would climb out of it.
 */
export async function registerStatic(
  app: FastifyInstance,
  opts: { appDist?: string | undefined; assetsDir: string },
): Promise<void> {
  const mounts: Array<{ prefix: string; dir: string }> = [
    { prefix: '/app/', dir: path.join(opts.assetsDir, 'app') },
    { prefix: '/asset/', dir: path.join(opts.assetsDir, 'asset') },
    { prefix: '/htmlCode/', dir: path.join(opts.assetsDir, 'htmlCode') },
    { prefix: '/futures-api/home/', dir: path.join(opts.assetsDir, 'futures-api', 'home') },
  ]
  let decorated = false
  for (const mount of mounts) {
    if (!fs.existsSync(mount.dir)) continue
    await app.register(fastifyStatic, {
      root: mount.dir,
      prefix: mount.prefix,
      decorateReply: !decorated,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (reply) => reply.header('Cache-Control', 'public, max-age=86400'),
    })
    decorated = true
  }

  const dist = opts.appDist
  if (dist && fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'deny',
      // the build writes each text file also as .br and .gz: sent as they are, when accepted
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const relative = path
          .relative(dist, filePath)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '')
        if (relative.startsWith('assets/')) reply.header('Cache-Control', IMMUTABLE)
        else if (relative.endsWith('.html')) reply.header('Cache-Control', 'no-cache')
        else reply.header('Cache-Control', 'public, max-age=3600')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send('Karvelo: the app is not built yet. Run `npm run build` (or `npm start`) at the repository root.\n'),
    )
  }
}
