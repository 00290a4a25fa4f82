import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { shellPolicy } from './http/shell-policy.ts'

const IMMUTABLE = 'public, max-age=31536000, immutable'
// a week, then asked again with the validators the file sender adds (ETag, Last-Modified)
const SERVER_PICTURES = 'public, max-age=604800'

/**
 * The built app at `/` and the server pictures and documents beside it. Each folder is its own
 * root, and the file sender refuses any path that would climb out of it.
 */
export async function registerStatic(
  app: FastifyInstance,
  opts: { appDist?: string | undefined; consoleDist?: string | undefined; assetsDir: string; publicUrl: () => string },
): Promise<void> {
  const mounts: Array<{ prefix: string; dir: string }> = [
    { prefix: '/app/', dir: path.join(opts.assetsDir, 'app') },
    { prefix: '/asset/', dir: path.join(opts.assetsDir, 'asset') },
    { prefix: '/htmlCode/', dir: path.join(opts.assetsDir, 'htmlCode') },
    { prefix: '/futures-api/home/', dir: path.join(opts.assetsDir, 'futures-api', 'home') },
  ]
  // Browsers ask for it on their own, whatever the page names; a PNG under this name is understood.
  const icon = path.join(opts.assetsDir, 'favicon.png')
  if (fs.existsSync(icon)) {
    const bytes = fs.readFileSync(icon)
    app.get('/favicon.ico', (_request, reply) =>
      reply.type('image/png').header('Cache-Control', SERVER_PICTURES).send(bytes),
    )
  }

  let decorated = false
  for (const mount of mounts) {
    if (!fs.existsSync(mount.dir)) continue
    registerSmallerPictures(app, mount)
    await app.register(fastifyStatic, {
      root: mount.dir,
      prefix: mount.prefix,
      decorateReply: !decorated,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('Cache-Control', SERVER_PICTURES)
      },
    })
    decorated = true
  }

  if (opts.consoleDist) await registerConsole(app, opts.consoleDist)

  const dist = opts.appDist
  if (dist && fs.existsSync(path.join(dist, 'index.html'))) {
    const policy = shellPolicy(dist)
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
        else if (relative.endsWith('.html')) {
          reply
            .header('Cache-Control', 'no-cache')
            .header('Content-Security-Policy', policy(opts.publicUrl()))
            .header('X-Frame-Options', 'DENY')
            .header('Referrer-Policy', 'strict-origin-when-cross-origin')
        }
        // the worker is asked for anew each start, so a new build reaches the device
        else if (relative === 'sw.js') reply.header('Cache-Control', 'no-cache')
        // the app's own pictures keep their names from build to build: a week, then asked again
        // with the file's tag (a changed one comes whole, an unchanged one as "not modified")
        else if (relative.startsWith('static/'))
          reply.header('Cache-Control', 'public, max-age=604800, must-revalidate')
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

/**
 * The operator's console's own policy: its scripts and stylesheets from this origin only, no
 * inline script or style element, no framing. The component library sets its styles through the
 * elements' style properties, which the policy does not govern; style attributes in markup stay
 * allowed for the article bodies that the editor and the phone-width preview show, which carry
 * them as the app shows them. Pictures include data: and blob: addresses, which its image viewer
 * and icons use.
 */
export const CONSOLE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data: blob:; frame-ancestors 'none'"

/**
 * The built console under `/console/`: its hashed assets for a year, and its page, never kept, at
 * every other address under `/console/` except its calls (`/console/api/`), so the console's own
 * addresses open on a reload.
 */
async function registerConsole(app: FastifyInstance, dist: string): Promise<void> {
  const index = path.join(dist, 'index.html')
  if (!fs.existsSync(index)) return
  const page = fs.readFileSync(index)
  const guarded = (reply: FastifyReply) =>
    reply.header('Content-Security-Policy', CONSOLE_POLICY).header('X-Frame-Options', 'DENY')
  await app.register(fastifyStatic, {
    root: path.join(dist, 'assets'),
    prefix: '/console/assets/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply) => {
      guarded(reply).header('Cache-Control', IMMUTABLE)
    },
  })
  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    // a call or an asset that is not there is a plain miss, not the page
    if (request.url.startsWith('/console/api/') || request.url.startsWith('/console/assets/'))
      return reply.callNotFound()
    return guarded(reply).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page)
  }
  app.get('/console', (_request, reply) => reply.redirect('/console/'))
  app.get('/console/', sendPage)
  app.get('/console/*', sendPage)
}

const PICTURE = /\.(png|jpe?g)$/i

/**
 * A picture that also has a smaller AVIF copy beside it (`banner.avif` beside `banner.png`) is
 * sent as that copy to a browser that says it reads AVIF, under the same address. Every other
 * client gets the file that the address names.
 */
function registerSmallerPictures(app: FastifyInstance, mount: { prefix: string; dir: string }): void {
  for (const file of filesUnder(mount.dir)) {
    if (!PICTURE.test(file)) continue
    const copy = file.replace(PICTURE, '.avif')
    if (!fs.existsSync(path.join(mount.dir, copy))) continue
    app.get(mount.prefix + file, (request, reply) => {
      const avif = /\bimage\/avif\b/i.test(request.headers.accept ?? '')
      return reply
        .header('Vary', 'Accept')
        .header('Cache-Control', SERVER_PICTURES)
        .sendFile(avif ? copy : file, mount.dir)
    })
  }
}

/** The files of a folder and its folders, as paths relative to it with forward slashes. */
function filesUnder(dir: string, relative = ''): string[] {
  return fs.readdirSync(path.join(dir, relative), { withFileTypes: true }).flatMap((entry) => {
    const name = relative ? `${relative}/${entry.name}` : entry.name
    return entry.isDirectory() ? filesUnder(dir, name) : [name]
  })
}
