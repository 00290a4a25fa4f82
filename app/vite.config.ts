import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Two things for the start on a slow phone. The launch screen is styled inline, so the bundle's
// stylesheets go to the end of the body: the launch screen paints as soon as the document
// arrives, while the app's scripts still wait for the stylesheets, so nothing of the app is
// drawn unstyled. And the banner of the entry page, its largest picture, is fetched beside the
// scripts instead of after them (a server picture: below the service base, by default this
// origin's root).
function fastStart(): Plugin {
  let serviceBase = '/'
  return {
    name: 'fast-start',
    apply: 'build',
    configResolved(config) {
      const base = String(config.env.VITE_SERVICE_BASE_URL ?? '').trim()
      if (base !== '') serviceBase = base.endsWith('/') ? base : base + '/'
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = html.match(/<link rel="stylesheet"[^>]*>/g) ?? []
        const rest = sheets.reduce((text, sheet) => text.replace(sheet, ''), html)
        return {
          html: sheets.length === 0 ? html : rest.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`),
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'preload', as: 'image', href: serviceBase + 'app/home/banner.png', fetchpriority: 'high' },
              injectTo: 'head',
            },
          ],
        }
      },
    },
  }
}

// The app is served from any folder of any host (the reference service, a phone's web view),
// so every address it builds is relative.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    fastStart(),
  ],
  build: {
    outDir: process.env.KARVELO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
})
