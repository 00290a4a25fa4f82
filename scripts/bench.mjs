// Runs every benchmark in one go and prints one table of figure, value, goal and ratio.
// Each benchmark prints its own rows as "figure | value | goal | ratio"; a benchmark that
// prints none has its last lines shown as they are.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

const benches = [
  ['size', 'scripts/bench-size.mjs'],
  ['start', 'e2e/bench/start-bench.mjs'],
  ['feed', 'e2e/bench/feed-bench.mjs'],
  ['pictures', 'e2e/bench/pictures-bench.mjs'],
  ['service', 'service/bench/service-bench.mjs'],
  ['slow clients', 'service/bench/slow-clients-bench.mjs'],
  ['scale', 'service/bench/scale-bench.mjs'],
  ['uploads', 'service/bench/upload-bench.mjs'],
  ['reviews', '--import', 'tsx', 'service/bench/review-queue-bench.ts'],
]

const rows = []
for (const [name, ...args] of benches) {
  const script = args.at(-1)
  console.error(`running ${name} benchmark (${script}) …`)
  const result = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  const lines = (result.stdout ?? '').split('\n')
  const tableRows = lines
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .filter((cells) => cells.length === 4 && cells[0] !== 'figure' && !/^-+$/.test(cells[0]))
  if (result.status !== 0) {
    rows.push([name, 'failed', '-', '-'])
    console.error((result.stderr ?? '').split('\n').slice(-15).join('\n'))
  }
  if (tableRows.length) for (const cells of tableRows) rows.push([`${name}: ${cells[0]}`, cells[1], cells[2], cells[3]])
  else if (result.status === 0) {
    for (const line of lines.filter(Boolean).slice(-8)) rows.push([`${name}: ${line}`, '', '', ''])
  }
}

const widths = [0, 1, 2, 3].map((i) =>
  Math.max(...[['figure', 'value', 'goal', 'ratio'], ...rows].map((r) => String(r[i]).length)),
)
const format = (r) => r.map((cell, i) => String(cell).padEnd(widths[i])).join(' | ')
console.log(format(['figure', 'value', 'goal', 'ratio']))
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'))
for (const r of rows) console.log(format(r))
