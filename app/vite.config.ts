import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import autoprefixer from 'autoprefixer'
import browserslistToEsbuild from 'browserslist-to-esbuild'
import { cssFallbacks } from '../scripts/css-fallbacks.mjs'
import { precompressFolder } from '../scripts/precompress.mjs'
import { readSettings } from './src/base/settings'
import { AHEAD_TEMPLATE, aheadMarkup } from './src/frame/first-screen'

// The launch screen is styled inline, and so is the app: the entry stylesheet is written into the
// end of the body instead of being a file of its own. It then arrives with the page, on the line
// that is idle while the app's script is asked for, instead of sharing the line with the script;
// the launch screen still paints as soon as its own lines are in, before the rest of the page.
// Its addresses are rewritten from the stylesheet's folder to the page's.
function fastStart(): Plugin {
  return {
    name: 'fast-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const links = [...html.matchAll(/<link rel="stylesheet"[^>]* href="\.\/([^"]+)"[^>]*>/g)]
        if (!bundle || links.length === 0) return html
        const styles: string[] = []
        for (const [link, fileName] of links) {
          const sheet = bundle[fileName!]
          if (!sheet || sheet.type !== 'asset') throw new Error(`stylesheet ${fileName} not in the build`)
          const text = String(sheet.source)
          if (/<\/style/i.test(text)) throw new Error(`stylesheet ${fileName} cannot be written into the page`)
          html = html.replace(link, '')
          styles.push(`<style>${relativeToPage(text, fileName!)}</style>`)
          // the file goes, unless a script still names it
          const name = path.posix.basename(fileName!)
          if (!Object.values(bundle).some((item) => item.type === 'chunk' && item.code.includes(name)))
            delete bundle[fileName!]
        }
        return html.replace('</body>', `  ${styles.join('\n    ')}\n  </body>`)
      },
    },
  }
}

/** The stylesheet's relative addresses, taken from its own folder to the page's. */
function relativeToPage(css: string, fileName: string): string {
  const folder = path.posix.dirname(fileName)
  return css.replace(/url\((["']?)(?![a-z][a-z0-9+.-]*:|\/|#)([^"')]+)\1\)/gi, (_, quote: string, address: string) => {
    return `url(${quote}./${path.posix.join(folder, address)}${quote})`
  })
}

// The first screen is got ready from the page's head (the banner asked for and decoded, the type
// laid out) while the app's script is still on its way. The few lines that do it are built on
// their own and written into the page. They also take over the page's own tags for the app's
// script: they ask for it as the head is read, as the tags did, and run it from the end of the
// page, after the first screen drawn ahead has shown its banner (see frame/first-screen.ts).
function firstScreenInline(): Plugin {
  let root = ''
  let mode = ''
  return {
    name: 'first-screen-inline',
    apply: 'build',
    configResolved(config) {
      root = config.root
      mode = config.mode
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const result = await build({
          configFile: false,
          root,
          mode,
          logLevel: 'silent',
          build: {
            write: false,
            target: BROWSERS,
            lib: { entry: path.join(root, 'src/frame/first-screen-start.ts'), formats: ['iife'], name: 'firstScreen' },
          },
        })
        const output = Array.isArray(result) ? result[0] : result
        if (!output || !('output' in output)) throw new Error('first screen script not built')
        const code = output.output[0].code.trim()
        // a module with effects at its top (the framework's, say) would come along into every start
        if (code.includes('process.env')) throw new Error('the page-head lines pull in a module they must not')
        let entry = ''
        html = html.replace(/\s*<script type="module"[^>]* src="([^"]+)"><\/script>/, (_, src: string) => {
          entry = src
          return ''
        })
        if (!entry) throw new Error("the app's script is not in the page")
        const imports: string[] = []
        html = html.replace(/\s*<link rel="modulepreload"[^>]* href="([^"]+)"[^>]*>/g, (_, href: string) => {
          imports.push(href)
          return ''
        })
        const script = JSON.stringify({ entry, imports })
        return html.replace('</head>', `  <script>${code}\nfirstScreen.askForScript(${script})</script>\n  </head>`)
      },
    },
  }
}

// The home page's first screen is drawn at build time by the app's own components through the
// server renderer, before any data, and written at the end of the page, after the stylesheet: the
// page-head lines show it at once when the start opens the home page (for the stored account
// switch, with the consent popup over it on a first start), and the app replaces it as its own
// first page has drawn. Any other start never shows it.
function firstScreenAhead(): Plugin {
  let root = ''
  let mode = ''
  return {
    name: 'first-screen-ahead',
    apply: 'build',
    configResolved(config) {
      root = config.root
      mode = config.mode
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        // the consent popup's own styles come with its code, which a first start waits for: the
        // popup drawn ahead brings them along
        const consentSheet = Object.values(bundle ?? {}).find(
          (item) => item.type === 'asset' && /(^|\/)ConsentPopup-[^/]+\.css$/.test(item.fileName),
        )
        if (!consentSheet || consentSheet.type !== 'asset')
          throw new Error("the consent popup's styles are not in the build")
        const consentStyle = relativeToPage(String(consentSheet.source), consentSheet.fileName)
        if (/<\/style/i.test(consentStyle))
          throw new Error("the consent popup's styles cannot be written into the page")
        const out = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-first-screen-'))
        try {
          await build({
            configFile: false,
            root,
            mode,
            logLevel: 'silent',
            define: VUE_FLAGS,
            plugins: [vue(VUE_OPTIONS), Components({ resolvers: [VantResolver()], dts: false })],
            ssr: { noExternal: true },
            build: {
              ssr: path.join(root, 'src/frame/first-screen-render.ts'),
              outDir: out,
              emptyOutDir: true,
              target: 'node20',
              minify: false,
            },
          })
          const { renderFirstScreens } = (await import(
            pathToFileURL(path.join(out, 'first-screen-render.js')).href
          )) as {
            renderFirstScreens: () => Promise<{ off: string; on: string; consent: string }>
          }
          const screens = await renderFirstScreens()
          const markup = aheadMarkup({ ...screens, consent: `<style>${consentStyle}</style>${screens.consent}` })
          if (/<\/template|<script/i.test(markup)) throw new Error('first screen cannot be written into the page')
          return html.replace(
            '</body>',
            `  <template id="${AHEAD_TEMPLATE}">${markup}</template>\n    <script>firstScreen.startApp()</script>\n  </body>`,
          )
        } finally {
          fs.rmSync(out, { recursive: true, force: true })
        }
      },
    },
  }
}

// The widget library carries its icon font inside its stylesheet, which makes the stylesheet
// that every start waits for several times larger. The font goes into a file of its own, which
// the browser fetches only once an icon is shown; its fallback on an outside host is dropped.
function iconFontApart(): Plugin {
  const fontData = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
  return {
    name: 'icon-font-apart',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const match = fontData.exec(code)
      if (!match) return null
      const dir = path.join(path.dirname(id), '..', '..', '..', '.cache', 'karvelo-icon-font')
      fs.mkdirSync(dir, { recursive: true })
      const file = path.join(dir, 'vant-icon.woff2')
      fs.writeFileSync(file, Buffer.from(match[1]!, 'base64'))
      const relative = path.relative(path.dirname(id), file).split(path.sep).join('/')
      // the library's fallback copy sits on an outside host, which the page's policy refuses:
      // every browser the app runs in reads the woff2
      const own = code
        .replace(match[0], `url("${relative}")`)
        .replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']woff["']\)/g, '')
      return { code: own, map: null }
    },
  }
}

// The entry script runs nearly all of its functions while the first screen is built. Marked so at
// its very top, the browser compiles them while the script is still arriving, instead of one by
// one on the main thread as each is first called. The mark is written into the file itself, since
// minifying drops comments.
function eagerCompile(): Plugin {
  return {
    name: 'eager-compile',
    apply: 'build',
    writeBundle({ dir = '' }, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        const file = path.join(dir, chunk.fileName)
        fs.writeFileSync(file, `//# allFunctionsCalledOnLoad\n${fs.readFileSync(file, 'utf8')}`)
      }
    },
  }
}

// Every text file of the build is also written compressed, for the service to send as it is:
// a slow line then carries the first script about a seventh faster than compressed on the fly.
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressFolder(outDir)
    },
  }
}

// Installable, and opening with no network from the second start on: a worker built from the
// bundle keeps every hashed file of the app (and its own pictures) and serves the page from
// them. The service's calls are never kept by the worker: the app keeps its last answers itself.
// Only the service's own interface pictures are kept as they are met. The page registers the
// worker itself once it has loaded (frame/service-worker.ts), so start-up asks for nothing more.
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    // a new build's worker waits until the app is closed: a running app never loses the files it
    // was built with, and the next start opens the new one
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      name: 'Karvelo',
      short_name: 'Karvelo',
      description: '期货行情、量化策略与交流社区',
      lang: 'zh-CN',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1E4ECE',
      background_color: '#ffffff',
      icons: [
        { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the compressed copies of the build are for the service to send, not for the worker
      globPatterns: ['**/*.{js,css,html,png,jpg,avif,webp,svg,woff2,webmanifest}'],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      // The app's page stands in for a navigation only at the app's own addresses (its folder and
      // index.html, with any query). The service's pages and files that live beside it (a shared
      // post, the agreement document, uploads, the stand-ins, the calls) always go to the network,
      // as they would without a worker.
      navigateFallbackAllowlist: [/\/(index\.html)?(\?[^/]*)?$/],
      navigateFallbackDenylist: [/\/(share|asset|uploads|account-photos|dev|futures-api)\//],
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.destination === 'image' && /\/app\/[^?]+\.(png|jpg|avif|webp)$/.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'service-pictures', expiration: { maxEntries: 150 } },
        },
      ],
    },
  })
}

// The service sends the page a content policy: scripts and styles from its own origin, pictures
// from there and the service, frames for the news flash only. Addresses that the build points
// outside the page's origin are written beside the page, so the policy admits them too.
function contentSources(): Plugin {
  const SAME = 'https://same-origin.invalid/'
  let env: Record<string, string> = {}
  const origins = (...addresses: string[]) => [
    ...new Set(addresses.filter((address) => !address.startsWith(SAME)).map((address) => new URL(address).origin)),
  ]
  return {
    name: 'content-sources',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    generateBundle() {
      const settings = readSettings(env, SAME)
      const sources = {
        script: origins(settings.chatScriptUrl),
        frame: settings.newsFlashUrl.startsWith(SAME) ? [] : [settings.newsFlashUrl],
        img: origins(settings.serviceBaseUrl, settings.introductionPictureUrl, settings.agreementPictureUrl),
        connect: origins(settings.serviceBaseUrl, settings.agreementDocumentUrl),
      }
      this.emitFile({ type: 'asset', fileName: 'content-sources.json', source: JSON.stringify(sources) })
    },
  }
}

// every component here and in the widget library is written with setup functions: the
// framework's options-object support is left out of the bundle
const VUE_FLAGS = { __VUE_OPTIONS_API__: 'false' }
// the same scope marks in the app and in the first screen drawn ahead, which its styles must match
const VUE_OPTIONS = { features: { componentIdGenerator: 'filepath-source' as const } }

// The oldest web views the app runs in are those of .browserslistrc (named in the README): the
// scripts, the page-head lines and the stylesheets are all built for them.
const BROWSERS = browserslistToEsbuild(undefined, { path: import.meta.dirname })

// The app is served from any folder of any host (the reference service, a phone's web view),
// so every address it builds is relative.
export default defineConfig({
  base: './',
  define: VUE_FLAGS,
  plugins: [
    vue(VUE_OPTIONS),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    fastStart(),
    firstScreenInline(),
    firstScreenAhead(),
    iconFontApart(),
    eagerCompile(),
    contentSources(),
    ...offlineShell(),
    precompressed(),
  ],
  css: { postcss: { plugins: [cssFallbacks(), autoprefixer()] } },
  build: {
    outDir: process.env.KARVELO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: BROWSERS,
    assetsInlineLimit: 0,
    // the browsers the app runs in preload modules themselves
    modulePreload: { polyfill: false },
  },
})
