// Shared drawing helpers: every picture is an SVG text rendered by sharp (librsvg), so the
// output is reproducible from this folder alone.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const SERVICE_ASSETS = path.join(ROOT, 'service', 'assets')
export const APP_STATIC = path.join(ROOT, 'app', 'public', 'static')

export const BLUE = '#1E4ECE'
export const BLUE_LIGHT = '#4C7BF0'
export const BLUE_PALE = '#E8EEFC'
export const GREY = '#A0A0A0'
export const RED = '#E8463A'
export const GREEN = '#1AAE6F'
export const TEXT = '#222A3A'
export const TEXT_SOFT = '#6B7385'
export const FONT = 'WenQuanYi Micro Hei'

/** Wraps drawing instructions in an SVG document of the given pixel size and view box. */
export function svg(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`
}

/** Text in the house font; `anchor` is start, middle or end. */
export function text(x, y, content, { size = 28, fill = TEXT, weight = 'normal', anchor = 'start', extra = '' } = {}) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" ${extra}>${escapeXml(content)}</text>`
}

export function escapeXml(value) {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

const NO_LINE_START = '，。、；：？！）》」’”%'

/**
 * Breaks a Chinese text into lines of at most `perLine` full-width characters; Latin letters and
 * digits count about half, and closing punctuation never starts a line.
 */
export function wrap(content, perLine) {
  const lines = []
  let line = ''
  let width = 0
  for (const ch of content) {
    const w = /[\x20-\x7e]/.test(ch) ? 0.56 : 1
    if (width + w > perLine && line !== '' && !NO_LINE_START.includes(ch)) {
      lines.push(line)
      line = ''
      width = 0
    }
    line += ch
    width += w
  }
  if (line !== '') lines.push(line)
  return lines
}

/** A paragraph of wrapped lines; returns the markup and the y below its last line. */
export function paragraph(x, y, content, { size = 26, perLine = 24, lineHeight = 1.6, fill = TEXT_SOFT, weight } = {}) {
  const lines = wrap(content, perLine)
  const step = Math.round(size * lineHeight)
  const body = lines.map((line, i) => text(x, y + i * step, line, { size, fill, weight })).join('')
  return { body, bottom: y + (lines.length - 1) * step + Math.round(size * 0.6) }
}

/** Deterministic pseudo-random numbers, so a rerun draws the same pictures. */
export function seeded(seed) {
  let state = seed >>> 0 || 1
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Normally distributed value from a uniform source (Box–Muller). */
export function gauss(random) {
  const u = Math.max(random(), 1e-9)
  const v = random()
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v)
}

const written = []

async function ensureDir(file) {
  await mkdir(path.dirname(file), { recursive: true })
}

/** Renders an SVG text to a PNG file; small flat pictures use a palette to stay light. */
export async function writePng(file, svgText, { palette = false, smooth = false } = {}) {
  await ensureDir(file)
  // smooth: a palette without dithering, for gradients that a dithered palette makes grainy and
  // large; its steps are too fine to see at the size shown
  const options = smooth
    ? { compressionLevel: 9, palette: true, quality: 80, dither: 0, effort: 10 }
    : { compressionLevel: 9, palette, quality: 90, effort: 10 }
  const info = await sharp(Buffer.from(svgText)).png(options).toFile(file)
  written.push({ file, bytes: info.size })
}

/**
 * Renders an SVG text to an AVIF file, the smaller copy that the service sends in place of a
 * picture of the same name to browsers that read it.
 */
export async function writeAvif(file, svgText, quality = 50) {
  await ensureDir(file)
  const info = await sharp(Buffer.from(svgText)).avif({ quality, effort: 9 }).toFile(file)
  written.push({ file, bytes: info.size })
}

/** Renders an SVG text to a JPEG file. */
export async function writeJpeg(file, svgText, quality = 80) {
  await ensureDir(file)
  const info = await sharp(Buffer.from(svgText))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true })
    .toFile(file)
  written.push({ file, bytes: info.size })
}

export function report() {
  if (written.length === 0) return
  const total = written.reduce((sum, item) => sum + item.bytes, 0)
  for (const item of written) console.log(`${String(item.bytes).padStart(8)}  ${path.relative(ROOT, item.file)}`)
  console.log(`${written.length} files, ${(total / 1024).toFixed(0)} KB`)
}
