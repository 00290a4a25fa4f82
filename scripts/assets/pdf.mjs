// Prints the cooperation agreement to PDF with the system's Chromium, which embeds the Chinese
// font as a compact subset.
import { execFile } from 'node:child_process'
import { mkdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { SERVICE_ASSETS } from './lib.mjs'

const run = promisify(execFile)

export async function drawPdf() {
  const source = path.join(path.dirname(fileURLToPath(import.meta.url)), 'protocol.html')
  const target = path.join(SERVICE_ASSETS, 'asset', 'dist', 'file', 'protocol.pdf')
  await mkdir(path.dirname(target), { recursive: true })
  await run(process.env.CHROMIUM ?? 'chromium', [
    '--headless',
    '--no-sandbox',
    '--disable-gpu',
    '--no-pdf-header-footer',
    `--print-to-pdf=${target}`,
    pathToFileURL(source).href,
  ])
  console.log(`${String((await stat(target)).size).padStart(8)}  ${path.relative(process.cwd(), target)}`)
}
