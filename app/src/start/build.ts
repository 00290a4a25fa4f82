// The start-up machinery's build half (the app's half is the rest of this folder; README.md says
// how the parts fit and what they are worth together). vite.config.ts takes these plugins as one.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { AHEAD_TEMPLATE, aheadMarkup } from './first-screen'
import type { FirstScreens } from './first-screen-render'

/** What the start's own builds share with the app's: its browsers, its defines and the framework's options. */
export interface StartOptions {
  browsers: string[]
  define: Record<string, string>
  vue: Parameters<typeof vue>[0]
}

/**
 * The build's part of the start. With `KARVELO_PLAIN_START=1` there is none: the page, its
 * stylesheet and its script are as the build tool writes them, behind the launch screen, which
 * is what `bench:start` measures the shipped start against.
 */
export function startPlugins(options: StartOptions, env: NodeJS.ProcessEnv = process.env): Plugin[] {
  if (env.KARVELO_PLAIN_START === '1') return []
  return [fastStart(), firstScreenInline(options.browsers), firstScreenAhead(options), iconFontApart(), eagerCompile()]
}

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
        // a function, not a string, as the replacement: a `$` in the text is then only a `$`
        return html.replace('</body>', () => `  ${styles.join('\n    ')}\n  </body>`)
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
// page, after the first screen drawn ahead has shown its banner (see first-screen.ts).
function firstScreenInline(browsers: string[]): Plugin {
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
      async handler(html, { bundle }) {
        const result = await build({
          configFile: false,
          root,
          mode,
          logLevel: 'silent',
          build: {
            write: false,
            target: browsers,
            lib: { entry: path.join(root, 'src/start/first-screen-start.ts'), formats: ['iife'], name: 'firstScreen' },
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
        const script = JSON.stringify({ entry, imports, ...(bundle ? pageFiles(bundle) : {}) })
        // the minified code holds `$&` and the like, which a replacement string would expand
        return html.replace(
          '</head>',
          () => `  <script>${code}\nfirstScreen.askForScript(${script})</script>\n  </head>`,
        )
      },
    },
  }
}

/**
 * The files of each page's own chunk that the app's script does not bring: its scripts and its
 * stylesheets, as names relative to the page, listed once (`files`) and named by their place in
 * that list per page path (`pages`). The page-head lines ask for the opened page's files beside
 * the app's script, instead of the app asking for them only once its script has run.
 */
function pageFiles(bundle: Rolldown.OutputBundle): { files: string[]; pages: Record<string, number[]> } {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const withImports = (start: Rolldown.OutputChunk): Rolldown.OutputChunk[] => {
    const seen = new Map<string, Rolldown.OutputChunk>()
    const visit = (chunk: Rolldown.OutputChunk) => {
      if (seen.has(chunk.fileName)) return
      seen.set(chunk.fileName, chunk)
      for (const name of chunk.imports) {
        const imported = byName.get(name)
        if (imported) visit(imported)
      }
    }
    visit(start)
    return [...seen.values()]
  }
  const entry = chunks.find((chunk) => chunk.isEntry)
  const withApp = new Set(entry ? withImports(entry).map((chunk) => chunk.fileName) : [])
  const files: string[] = []
  const pages: Record<string, number[]> = {}
  const place = (file: string) => {
    const at = files.indexOf(file)
    return at >= 0 ? at : files.push('./' + file) - 1
  }
  for (const chunk of chunks) {
    const page = /\/src\/(pages\/.+)\.vue$/.exec(chunk.facadeModuleId ?? '')?.[1]
    if (!page || !chunk.isDynamicEntry) continue
    const own = withImports(chunk).filter((item) => !withApp.has(item.fileName))
    const names = own.flatMap((item) => [item.fileName, ...(item.viteMetadata?.importedCss ?? [])])
    pages[page] = [...new Set(names)].map((name) => place(name))
  }
  return { files, pages }
}

// The first screens are drawn at build time by the app's own components through the server
// renderer, before any data, and written at the end of the page, after the stylesheet: the
// page-head lines show the home page's at once when the start opens it (for the stored account
// switch, with the consent popup over it on a first start), and the circle's or a post's, filled
// from the page's early answer, when the start opens one of those; the app replaces it as its own
// first page has drawn. Any other start never shows one.
function firstScreenAhead({ define, vue: vueOptions }: StartOptions): Plugin {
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
            define,
            plugins: [vue(vueOptions), Components({ resolvers: [VantResolver()], dts: false })],
            ssr: { noExternal: true },
            build: {
              ssr: path.join(root, 'src/start/first-screen-render.ts'),
              outDir: out,
              emptyOutDir: true,
              target: 'node20',
              minify: false,
            },
          })
          const { renderFirstScreens } = (await import(
            pathToFileURL(path.join(out, 'first-screen-render.js')).href
          )) as { renderFirstScreens: () => Promise<FirstScreens> }
          const screens = await renderFirstScreens()
          const markup = aheadMarkup({ ...screens, consent: `<style>${consentStyle}</style>${screens.consent}` })
          if (/<\/template|<script/i.test(markup)) throw new Error('first screen cannot be written into the page')
          return html.replace(
            '</body>',
            () =>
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
