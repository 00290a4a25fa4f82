// Prints the gzip size of the JavaScript the entry page needs before it draws, and of the
// largest lazily loaded chunk, beside their budgets.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const out = path.join(root, '.tmp', 'bench-size-dist')

/**
 * Synchronous throughout. A failed build makes execFileSync throw, so no figures are returned and
 * the output folder is not removed.
 */
export function measureSize() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, KARVELO_OUT_DIR: out },
    stdio: 'inherit',
  })
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8')
  // the page names them in its tags or in the lines that ask for the app's script
  const entryFiles = [...html.matchAll(/"\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  // Each file is compressed on its own, so the entry figure is a sum of separate gzip sizes.
  const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(out, file)), { level: 9 }).length
  const entry = entryFiles.reduce((sum, file) => sum + gz(file), 0)
  const entryText = entryFiles.map((file) => fs.readFileSync(path.join(out, file), 'utf8')).join('\n')
  // Directory names are bare while entryFiles carry the `assets/` prefix, hence the prefix in the
  // filter. Sorting largest first lets chunks[0] be the largest.
  const chunks = fs
    .readdirSync(path.join(out, 'assets'))
    .filter((file) => file.endsWith('.js') && !entryFiles.includes('assets/' + file))
    .map((file) => ({ file, size: gz('assets/' + file) }))
    .sort((a, b) => b.size - a.size)
  // Everything that reads the build must come before this; the pattern tests below work on
  // entryText, already in memory.
  fs.rmSync(out, { recursive: true, force: true })
  return {
    entry,
    largest: chunks[0] ?? { file: '-', size: 0 },
    chunks: chunks.length,
    purifierInEntry: /DOMPurify|sanitize/.test(entryText) && /ALLOWED_URI_REGEXP/.test(entryText),
    nativeInEntry: /registerPlugin\(/.test(entryText),
  }
}

const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB'

// Builds and prints only when run directly; an import just gets measureSize.
if (import.meta.url === `file://${process.argv[1]}`) {
  const size = measureSize()
  // Four cells a row, because bench.mjs drops lines with any other count. An entry of 46080 bytes
  // shows as 45.0 KB, ratio 0.50; above 1.00 is over budget.
  const rows = [
    ['entry JS (gzip)', kb(size.entry), '≤ 90 KB', (size.entry / (90 * 1024)).toFixed(2)],
    [`largest lazy chunk (${size.largest.file})`, kb(size.largest.size), '-', '-'],
    ['lazy chunks', String(size.chunks), '≥ 31 pages', '-'],
    ['sanitiser in entry', String(size.purifierInEntry), 'false', '-'],
    ['native plugins in entry', String(size.nativeInEntry), 'false', '-'],
  ]
  console.log('figure | value | goal | ratio')
  for (const row of rows) console.log(row.join(' | '))
}
