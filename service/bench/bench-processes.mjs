/**
 * The processes the service benchmarks start: the modes of bench-server.ts, each in a process of
 * its own so the load generator does not share its thread, and their stopping.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * Starts a mode of bench-server.ts with `env`; resolves with the first JSON line it prints and the
 * child, and rejects when it ends without one. `profileDir` takes a CPU profile of the process.
 */
export function startBenchServer(args, { env = process.env, profileDir } = {}) {
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, 'bench-server.ts'), ...args], {
    cwd: path.resolve(here, '..'),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      output += chunk
      const line = output.split('\n').find((l) => l.trim().startsWith('{'))
      if (line) resolve({ info: JSON.parse(line), child })
    })
    // after its output is read, so a mode that prints its line and ends has resolved by then
    child.once('close', (code) => reject(new Error(`bench server ${args[0]} ended with ${code}`)))
  })
}

/** Stops a process the benchmark started; resolves once it has ended. */
export function stopProcess(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}
