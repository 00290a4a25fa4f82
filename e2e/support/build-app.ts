import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Builds the app into `outDir` (the journeys' set-up and the benchmarks share it), as it ships:
 * the test runner's own `NODE_ENV` would otherwise give the framework's development build.
 * `env` adds build settings (the start benchmark's plain build).
 */
export function buildApp(outDir: string, env: Record<string, string> = {}): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, ...env, NODE_ENV: 'production', KARVELO_OUT_DIR: outDir },
    stdio: 'inherit',
  })
}

/**
 * Builds the app once for the whole run into a folder of its own, so runs side by side never
 * share a half-written bundle. `KARVELO_E2E_DIST` reuses a bundle that is already built.
 */
export default function setup(): () => void {
  if (process.env.KARVELO_E2E_DIST) return () => undefined
  const out = path.join(root, '.tmp', `e2e-dist-${process.pid}`)
  buildApp(out)
  process.env.KARVELO_E2E_DIST = out
  return () => fs.rmSync(out, { recursive: true, force: true })
}
