/*
 * Builds a small app folder in a temporary directory, starts one service on it and checks over
 * injected requests what it sends for static files. The folder and the service are shared by the
 * tests here, which only read, so both are made once before them and removed after the last. The
 * built app's tests compare bodies with the strings written at the start, while the server
 * pictures are compared with the files in the service's own assets folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.ts'

// A built app in miniature: a page and a hashed script, each beside its compressed copies, as
// the app's build writes them.
const page = '<!doctype html><title>Karvelo</title>' + '<p>首页</p>'.repeat(200)
const script = 'console.log("karvelo");'.repeat(200)
/**
 * Only eight bytes, since the test on this file looks at status, cache rule and tag and never at
 * the body.
 */
const picture = Buffer.from('89504e470d0a1a0a', 'hex')
let dist: string
let service: TestService

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  const files: Array<[string, string]> = [
    ['index.html', page],
    ['assets/index-abc123.js', script],
  ]
  // The copies take the full name plus a suffix, so index.html gets index.html.br and
  // index.html.gz beside it.
  for (const [name, body] of files) {
    fs.writeFileSync(path.join(dist, name), body)
    fs.writeFileSync(path.join(dist, name + '.br'), zlib.brotliCompressSync(body))
    fs.writeFileSync(path.join(dist, name + '.gz'), zlib.gzipSync(body))
  }
  // The folder static does not exist yet, so its parent has to be made along with img. The picture
  // gets no compressed copies.
  fs.mkdirSync(path.join(dist, 'static', 'img'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'static', 'img', 'home.png'), picture)
  service = await startService({ appDist: dist })
})
// The service is closed before its folder is deleted, so nothing is still serving from it.
afterAll(async () => {
  await service.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the built app', () => {
  it.each([
    ['/', 'br, gzip', 'br', page, 'no-cache', /text\/html/],
    ['/', 'gzip', 'gzip', page, 'no-cache', /text\/html/],
    ['/index.html', 'br', 'br', page, 'no-cache', /text\/html/],
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', script, 'public, max-age=31536000, immutable', /javascript/],
    ['/assets/index-abc123.js', 'identity', undefined, script, 'public, max-age=31536000, immutable', /javascript/],
  ])(
    '%s with Accept-Encoding "%s" comes as %s, whole, with its cache rule',
    async (url, accept, encoding, body, cache, type) => {
      const response = await service.app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(response.statusCode).toBe(200)
      // For the identity row the expected value is undefined, which means the header must be
      // absent.
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers['content-type']).toMatch(type)
      expect(response.headers['cache-control']).toBe(cache)
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      const raw = response.rawPayload
      // An injected response arrives still compressed, so the bytes are unpacked here by the
      // encoding the row expects. A body cut short or packed otherwise would throw or differ from
      // the source string.
      const text = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw
      expect(text.toString('utf8')).toBe(body)
    },
  )
})

describe('the app’s own pictures', () => {
  it('are kept a week, then asked again with their tag, and an unchanged one is not sent again', async () => {
    const response = await service.app.inject({ url: '/static/img/home.png' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('public, max-age=604800, must-revalidate')
    const tag = response.headers.etag
    expect(tag).toBeTruthy()
    // Sending the tag back makes the request conditional, and 304 answers it without a body.
    const again = await service.app.inject({ url: '/static/img/home.png', headers: { 'if-none-match': String(tag) } })
    expect(again.statusCode).toBe(304)
  })
})

describe('server pictures', () => {
  const assets = path.join(import.meta.dirname, '..', 'assets', 'app')
  it.each([
    ['/app/home/banner.png', 'image/avif,image/webp,image/apng,*/*;q=0.8', 'image/avif', 'home/banner.avif', 'Accept'],
    ['/app/home/banner.png', 'image/webp,*/*', 'image/png', 'home/banner.png', 'Accept'],
    ['/app/home/banner.png', undefined, 'image/png', 'home/banner.png', 'Accept'],
    // a picture without a smaller copy is sent as it is, whatever the browser reads
    ['/app/home/service.png', 'image/avif,*/*', 'image/png', 'home/service.png', undefined],
  ])('%s asked for with Accept "%s" comes as %s', async (url, accept, type, file, vary) => {
    // The row without an Accept value sends no such header at all, rather than an empty one.
    const response = await service.app.inject({ url, headers: accept ? { accept } : {} })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe(type)
    expect(response.headers.vary).toBe(vary)
    // a week, then revalidated by its validators
    expect(response.headers['cache-control']).toBe('public, max-age=604800')
    // Accepts a strong tag, which opens with a quote, and a weak one, which opens with W/ and a
    // quote.
    expect(response.headers.etag).toMatch(/^W?\/?"/)
    expect(response.headers['last-modified']).toBeDefined()
    expect(response.rawPayload.equals(fs.readFileSync(path.join(assets, file)))).toBe(true)
  })
})

describe('the icon that browsers ask for', () => {
  it('/favicon.ico is a small picture, kept for a week as the server pictures are', async () => {
    const response = await service.app.inject({ url: '/favicon.ico' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.headers['cache-control']).toBe('public, max-age=604800')
    // A PNG's first byte is not ASCII, so the letters are read from bytes 1 to 3.
    expect(response.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
    expect(response.rawPayload.length).toBeLessThan(10_000)
  })
})
