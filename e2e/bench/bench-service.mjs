// The reference service as the benchmarks start it: its own process on a free port of 127.0.0.1.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export /** One reference service serving `appDist`; resolves with its address and a stop function. */
function serve(appDist, dataDir) {
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist, LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let text = ''
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)))
    child.stdout.on('data', (chunk) => {
      text += chunk
      const match = /Karvelo: (http:\/\/\S+)/.exec(text)
      if (match) {
        resolve({
          url: match[1].endsWith('/') ? match[1] : match[1] + '/',
          stop: () =>
            new Promise((done) => {
              child.removeAllListeners('exit')
              child.once('exit', done)
              child.kill('SIGTERM')
            }),
        })
      }
    })
  })
}
