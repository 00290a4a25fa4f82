// The one test command: lint, format, type checks, unit and service tests, browser journeys.
// The service suite runs on SQLite, on PGlite, and on a real PostgreSQL server when one is
// installed (a throw-away cluster, or the server of KARVELO_TEST_PG_URL when that is set).
// Ends with the plain totals line "N passed, N failed" over every suite.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { startPostgres } from './pg-server.mjs'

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

function runAsync(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`)
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return new Promise((resolve) => {
    child.once('error', () => resolve(false))
    child.once('exit', (code) => resolve(code === 0))
  })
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
check('types (console)', 'npx', ['vue-tsc', '--noEmit', '-p', 'console/tsconfig.json'])
check('types (service)', 'npx', ['tsc', '--noEmit', '-p', 'service/tsconfig.json'])
// the build's scripts and stylesheets against the oldest browsers of app/.browserslistrc
check('oldest browsers', 'node', ['scripts/check-browsers.mjs', '--build'])

let server = null
if (!process.env.KARVELO_TEST_PG_URL) {
  try {
    server = await startPostgres()
    if (!server) console.log('\nPostgreSQL is not installed: the service suite on a real server was skipped')
  } catch (error) {
    failed++
    console.log(`--- PostgreSQL did not start, so the service suite on a real server did not run: ${error.message}`)
  }
}

const report = path.join(tmp, 'vitest-report.json')
fs.rmSync(report, { force: true })
// Not spawnSync: the server's log pipe is read by this process, which must not block meanwhile.
const vitestOk = await runAsync(
  'tests',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
  server ? { KARVELO_TEST_PG_URL: server.url } : {},
)
await server?.stop()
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
