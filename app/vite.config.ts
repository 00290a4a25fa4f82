import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import autoprefixer from 'autoprefixer'
import browserslistToEsbuild from 'browserslist-to-esbuild'
import { cssFallbacks } from '../scripts/css-fallbacks.mjs'
import { precompressFolder } from '../scripts/precompress.mjs'
import { readSettings } from './src/base/settings'
import { startPlugins } from './src/start/build'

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
// the same scope marks in the app and in the first screen drawn ahead (src/start/), which its styles must match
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
    ...startPlugins({ browsers: BROWSERS, define: VUE_FLAGS, vue: VUE_OPTIONS }),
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
