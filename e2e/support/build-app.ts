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

/** Builds the operator's console into `outDir`, as it ships. */
export function buildConsole(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: path.join(root, 'console'),
    env: { ...process.env, NODE_ENV: 'production', KARVELO_CONSOLE_OUT_DIR: outDir },
    stdio: 'inherit',
  })
}

/**
 * Builds the app once for the whole run into a folder of its own, so runs side by side never
 * share a half-written bundle; the operator's console likewise. `KARVELO_E2E_DIST` and
 * `KARVELO_E2E_CONSOLE_DIST` reuse bundles that are already built.
 */
export default function setup(): () => void {
  const made: string[] = []
  if (!process.env.KARVELO_E2E_DIST) {
    const out = path.join(root, '.tmp', `e2e-dist-${process.pid}`)
    buildApp(out)
    process.env.KARVELO_E2E_DIST = out
    made.push(out)
  }
  if (!process.env.KARVELO_E2E_CONSOLE_DIST) {
    const out = path.join(root, '.tmp', `e2e-console-${process.pid}`)
    buildConsole(out)
    process.env.KARVELO_E2E_CONSOLE_DIST = out
    made.push(out)
  }
  return () => {
    for (const out of made) fs.rmSync(out, { recursive: true, force: true })
  }
}
