// The one test command: lint, format, type checks, unit and service tests, browser journeys.
// Ends with the plain totals line "N passed, N failed" over every suite.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const tmp = path.join(root, '.tmp')
fs.mkdirSync(tmp, { recursive: true })

let passed = 0
let failed = 0

function run(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

function check(name, command, args) {
  if (run(name, command, args)) passed++
  else {
    failed++
    console.log(`--- ${name} failed`)
  }
}

check('lint', 'npx', ['eslint', '.'])
check('format', 'npx', ['prettier', '--check', '.'])
check('types (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json'])
check('types (service)', 'npx', ['tsc', '--noEmit', '-p', 'service/tsconfig.json'])

const report = path.join(tmp, 'vitest-report.json')
fs.rmSync(report, { force: true })
const vitestOk = run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
])
if (fs.existsSync(report)) {
  const json = JSON.parse(fs.readFileSync(report, 'utf8'))
  passed += json.numPassedTests ?? 0
  failed += json.numFailedTests ?? 0
  // a file that fails to load has no failed test of its own
  const brokenFiles = (json.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).every((t) => t.status !== 'failed'),
  )
  failed += brokenFiles.length
  if (!vitestOk && failed === 0) failed++
} else {
  failed++
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
