#!/usr/bin/env node
/**
 * Upload benchmark: sends a 12 MP phone photo (4000 × 3000 JPEG with EXIF orientation) to the
 * service on 127.0.0.1 ten times, one after another, and prints the median time from the request
 * to its answer, all copies written. Then times an AVIF encode of the same photo, the figure that
 * decides whether the service writes AVIF copies too (it does not while one takes over a second).
 * Prints rows "figure | value | goal | ratio". Settings: BENCH_UPLOADS (10).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { startBenchServer, stopProcess } from './bench-processes.mjs'

const UPLOADS = Math.max(1, Number(process.env.BENCH_UPLOADS ?? 10))
const UPLOAD_GOAL_MS = 1500
const AVIF_GOAL_MS = 1000

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Blurred noise compresses about as a photo does, so the JPEG is of a phone photo's size. */
async function photo() {
  return sharp({ create: { width: 1000, height: 750, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(1.5)
    .resize(4000, 3000)
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-upload-bench-'))
const server = await startBenchServer(['uploads', dataDir])
try {
  const root = `http://127.0.0.1:${server.info.port}/`
  const login = await fetch(`${root}futures-api/user/weChatLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'code=dev%3A10006',
  })
  const { data } = await login.json()
  const bytes = await photo()
  console.log(`photo: 4000 × 3000, ${(bytes.length / 1024 / 1024).toFixed(1)} MB, ${os.availableParallelism()} cores`)
  const times = []
  for (let i = 0; i < UPLOADS; i++) {
    const form = new FormData()
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg')
    const started = performance.now()
    const answer = await fetch(`${root}futures-api/app/stickers/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${data.token}` },
      body: form,
    })
    const body = await answer.json()
    times.push(performance.now() - started)
    if (body.errorInfo !== 'SUCCESS') throw new Error(`upload refused: ${body.errorInfo}`)
    if (i === 0) console.log(`kept as ${body.url}`)
  }
  // what the AVIF copies would cost: the kept picture (2560 px) and its three copies, each encode
  // at sharp's default effort and at the fastest, which gives larger files
  const kept = await sharp(bytes)
    .autoOrient()
    .resize(2560, 2560, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const raw = { raw: { width: kept.info.width, height: kept.info.height, channels: kept.info.channels } }
  const avifSet = async (effort) => {
    const started = performance.now()
    for (const width of [undefined, 960, 480, 240]) {
      const image = sharp(kept.data, raw)
      await (width ? image.resize({ width }) : image).avif({ quality: 50, effort }).toBuffer()
    }
    return performance.now() - started
  }
  const avifDefault = median([await avifSet(4), await avifSet(4), await avifSet(4)])
  const avifMs = median([await avifSet(0), await avifSet(0), await avifSet(0)])
  const upload = median(times)
  console.log('figure | value | goal | ratio')
  console.log(
    `12 MP upload, median of ${UPLOADS} | ${upload.toFixed(0)} ms | ${UPLOAD_GOAL_MS} ms | ${(upload / UPLOAD_GOAL_MS).toFixed(2)}`,
  )
  console.log(
    `AVIF copies of a 12 MP photo | ${avifDefault.toFixed(0)} ms | ${AVIF_GOAL_MS} ms | ${(avifDefault / AVIF_GOAL_MS).toFixed(2)}`,
  )
  console.log(
    `AVIF copies, fastest effort | ${avifMs.toFixed(0)} ms | ${AVIF_GOAL_MS} ms | ${(avifMs / AVIF_GOAL_MS).toFixed(2)}`,
  )
} finally {
  await stopProcess(server.child)
  fs.rmSync(dataDir, { recursive: true, force: true })
}
