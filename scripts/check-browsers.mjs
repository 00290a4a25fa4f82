// Checks the built app (app/dist, or the folder given) against the oldest web views it supports,
// those of app/.browserslistrc:
// - every script of the build and every script written into its page is read at ES2018 with
//   `import()` and `import.meta` (which those web views also have), and nothing newer: no `?.`,
//   `??`, catch without a binding, BigInt, regex lookbehind, `export * as`, ...; the page's
//   first script, which says when a browser is too old, is read at ES5;
// - every stylesheet is read for the features those web views lack: each must be guarded by a
//   fallback of the build (flex gaps, the new viewport heights, aspect-ratio) or be on the list of
//   features whose absence changes nothing a user needs.
// Prints every fault and exits with 1 when there is one. With --build it builds the app first,
// into a folder of its own, as it ships.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import * as acorn from 'acorn'
import browserslist from 'browserslist'
import doiuse from 'doiuse'
import postcss from 'postcss'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const building = process.argv[2] === '--build'
const dist = building
  ? path.join(root, '.tmp', `browsers-dist-${process.pid}`)
  : path.resolve(process.argv[2] ?? path.join(root, 'app/dist'))
if (building) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, NODE_ENV: 'production', KARVELO_OUT_DIR: dist },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  process.on('exit', () => fs.rmSync(dist, { recursive: true, force: true }))
}
const browsers = browserslist(undefined, { path: path.join(root, 'app') })
const faults = []

function files(dir, ext) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return files(file, ext)
    return entry.name.endsWith(ext) ? [file] : []
  })
}

// ---- scripts

/** Why a node is newer than ES2018 (with dynamic import), or null. */
function tooNew(node) {
  if (node.type === 'ChainExpression') return 'optional chaining `?.`'
  if (node.type === 'LogicalExpression' && node.operator === '??') return 'nullish coalescing `??`'
  if (node.type === 'CatchClause' && node.param === null) return 'catch without a binding'
  if (node.type === 'Literal' && node.bigint !== undefined) return 'BigInt literal'
  if (node.type === 'Literal' && node.regex && /\(\?<[=!]/.test(node.regex.pattern)) return 'regex lookbehind'
  if (node.type === 'ExportAllDeclaration' && node.exported) return '`export * as`'
  return null
}

function walk(node, visit) {
  if (!node || typeof node.type !== 'string') return
  visit(node)
  for (const key of Object.keys(node)) {
    const child = node[key]
    if (Array.isArray(child)) for (const item of child) walk(item, visit)
    else if (child && typeof child === 'object' && typeof child.type === 'string') walk(child, visit)
  }
}

function lineOf(code, offset) {
  return code.slice(0, offset).split('\n').length
}

function checkScript(name, code, sourceType, ecmaVersion = 2020) {
  let tree
  try {
    // ES2020 is the first level that reads `import()`; what else it brings is refused below
    tree = acorn.parse(code, { ecmaVersion, sourceType, allowHashBang: true })
  } catch (error) {
    faults.push(`${name}: not ES${ecmaVersion === 2020 ? '2018' : ecmaVersion}: ${error.message}`)
    return
  }
  const seen = new Set()
  walk(tree, (node) => {
    const reason = tooNew(node)
    if (!reason || seen.has(reason)) return
    seen.add(reason)
    faults.push(`${name}:${lineOf(code, node.start)}: ${reason}`)
  })
}

const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const inline = [...page.matchAll(/<script(?![^>]*\bsrc=)([^>]*)>([\s\S]*?)<\/script>/gi)]
if (!inline.some(([, attributes]) => /id="old-browser"/.test(attributes)))
  faults.push('index.html: the script that says the browser is too old is missing')
for (const [, attributes, code] of inline) {
  const tooOldNotice = /id="old-browser"/.test(attributes)
  checkScript(`index.html <script${attributes}>`, code, 'script', tooOldNotice ? 5 : 2020)
}
for (const file of files(dist, '.js')) {
  const code = fs.readFileSync(file, 'utf8')
  // the app's chunks are modules; the offline worker's files are classic scripts
  const sourceType =
    /\bimport\b|\bexport\b/.test(code) && file.includes(`${path.sep}assets${path.sep}`) ? 'module' : 'script'
  checkScript(path.relative(dist, file), code, sourceType)
}

// ---- stylesheets

// Features those web views lack where nothing a user needs is lost, and why.
const HARMLESS = {
  'css-overflow': '`overflow: clip` only keeps the home tab row sticking; without it the row scrolls away',
  'css-env-function': 'the safe-area insets are non-zero only on phones with a notch, whose systems are newer',
  'css-appearance': 'written prefixed too',
  'intrinsic-width': 'written prefixed too',
  'css-sticky': 'written prefixed too',
  'css3-cursors': 'pointer cursors: a phone has no pointer',
  'css3-cursors-grab': 'pointer cursors: a phone has no pointer',
  'css3-cursors-newer': 'pointer cursors: a phone has no pointer',
  'css-resize': 'a phone has no resize handle',
  'css-focus-visible': 'the focus ring of a keyboard; the control works the same without it',
  'css-text-indent': 'only its hanging / each-line keywords are missing, which are not used',
  'css-gradients': 'only the old prefixed syntax is missing, which is not used',
  'css-scrollbar': 'the scrollbar stays visible',
  'text-decoration': 'the underline keeps its default colour and thickness',
  'css-overscroll-behavior': 'the page behind may scroll on at the end of a list',
  'css-snappoints': 'a focused field keeps less room below it',
  'css-not-sel-list': 'every :not() holds a single selector, which those web views read',
  'prefers-reduced-motion':
    'a system without the setting never asks for less motion, so the rules under it stay unused',
}

function sheetsOf(html) {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => match[1])
}

function guarded(usage, feature, sheet) {
  const node = usage.type === 'decl' ? usage.parent : usage
  if (feature === 'flexbox-gap') {
    if (node.some((decl) => decl.type === 'decl' && decl.prop.startsWith('grid-') && decl.prop.endsWith('gap')))
      return true
    const tight = (selector) => selector.replace(/\s*([>+~,])\s*/g, '$1')
    return node.selectors.every((selector) => tight(sheet).includes(`.no-flex-gap ${tight(selector)}>*`))
  }
  if (feature === 'viewport-unit-variants') {
    if (usage.type === 'atrule') return usage.name === 'supports'
    // the minifier may move other declarations between the two
    for (let before = usage.prev(); before; before = before.prev())
      if (before.type === 'decl' && before.prop === usage.prop && !/\d[dsl]vh/.test(before.value)) return true
    const at = node.parent
    return at?.type === 'atrule' && at.name === 'supports' && /\dd?vh/.test(at.params)
  }
  if (feature === 'css-math-functions' && usage.type === 'decl') {
    for (let before = usage.prev(); before; before = before.prev())
      if (before.type === 'decl' && before.prop === usage.prop && !/\b(max|min|clamp)\(/.test(before.value)) return true
    return false
  }
  if (feature === 'css-not-sel-list') return !/:not\([^)]*,/.test(node.selector)
  return false
}

async function checkSheet(name, css) {
  const parsed = postcss.parse(css, { from: undefined })
  const text = parsed.toString()
  const reported = new Set()
  await postcss([
    doiuse({
      browsers,
      onFeatureUsage({ feature, usage }) {
        const at = usage.type === 'decl' ? `${usage.prop}: ${usage.value}` : (usage.selector ?? usage.params)
        if (guarded(usage, feature, text)) return
        if (feature !== 'css-not-sel-list' && HARMLESS[feature]) return
        const key = `${feature} ${at}`
        if (reported.has(key)) return
        reported.add(key)
        faults.push(`${name}: ${feature} not guarded: ${at.slice(0, 100)}`)
      },
    }),
  ]).process(parsed, { from: undefined })
  // aspect-ratio: a box whose ratio is dropped is as tall as its content (or zero)
  parsed.walkDecls('aspect-ratio', (decl) => {
    const scope = /\[data-v-[\w-]+\]/.exec(decl.parent.selector)?.[0] ?? ''
    const fallback = []
    parsed.walkAtRules('supports', (at) => {
      if (/not\s*\(\s*aspect-ratio/.test(at.params) && at.toString().includes(scope)) fallback.push(at)
    })
    if (fallback.length === 0) faults.push(`${name}: aspect-ratio without a fallback: ${decl.parent.selector}`)
  })
}

await Promise.all([
  ...sheetsOf(page).map((css, i) => checkSheet(`index.html <style> ${i + 1}`, css)),
  ...files(dist, '.css').map((file) => checkSheet(path.relative(dist, file), fs.readFileSync(file, 'utf8'))),
])

if (faults.length > 0) {
  console.log(`The build uses what ${browsers.at(-1)} and the other oldest supported browsers lack:`)
  for (const fault of faults) console.log(`  ${fault}`)
  process.exit(1)
}
console.log(`The build reads in every supported browser (${browsers.length} versions from app/.browserslistrc).`)
