/*
 * Checks the security headers sent with the app's start page, above all the content security
 * policy. A small built page and a list of outside addresses are written to a temporary folder
 * before the service starts on it. One request is then made, and its headers, with the policy
 * split into directives, are shared by the checks that follow.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.ts'

// A built page as the app's build writes it: an inline launch script and stylesheet, and the
// outside addresses the build was pointed at.
const script = 'document.documentElement.dataset.ready="1"'
const style = 'body{margin:0}'
const page = `<!doctype html><head><style>${style}</style><script type="module" src="./assets/a.js"></script><script>${script}</script></head><body></body>`
/**
 * Writes a hash the way a policy lists it, quotes included. It must cover the exact text between
 * the tags: one more space would give another value.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`

let dist: string
let service: TestService

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-shell-'))
  fs.writeFileSync(path.join(dist, 'index.html'), page)
  fs.writeFileSync(
    path.join(dist, 'content-sources.json'),
    JSON.stringify({
      script: ['https://chat.example'],
      frame: ['https://flash.example/7x24/index.html'],
      img: ["https://cdn.example'; script-src *"],
      connect: [],
    }),
  )
  // The public address ends in a slash, while the image sources below expect the bare origin.
  service = await startService({ appDist: dist, publicUrl: 'https://api.karvelo.example/' })
})
afterAll(async () => {
  await service.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/** The policy's directives by name. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      // For example, img-src 'self' data: gives the name img-src and two values. An empty part, as
      // after a final semicolon, gets an empty name.
      const [name = '', ...values] = part.trim().split(/\s+/)
      return [name, values]
    }),
  )
}

describe('the app shell: each header and its value', () => {
  let headers: Record<string, unknown>
  let policy: Record<string, string[]>
  beforeAll(async () => {
    const answer = await service.app.inject({ url: '/', headers: { host: 'evil.example' } })
    expect(answer.statusCode).toBe(200)
    headers = answer.headers
    policy = directives(String(headers['content-security-policy']))
  })

  it.each([
    ['x-frame-options', 'DENY'],
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ['x-content-type-options', 'nosniff'],
  ])('%s: %s', (name, value) => {
    expect(headers[name]).toBe(value)
  })

  it.each([
    ['script-src', ["'self'", sha(script), 'https://chat.example']],
    ['style-src', ["'self'", sha(style)]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https://api.karvelo.example']],
    ['frame-src', ['https://flash.example/7x24/index.html']],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ['blob:']],
  ])('%s: exactly the page, the service and the built addresses', (name, values) => {
    expect(policy[name]).toEqual(values)
  })

  it('takes nothing from the request and nothing that is not an address from the build file', () => {
    expect(String(headers['content-security-policy'])).not.toContain('evil.example')
    // The image entry holds a quote and a semicolon. Copied as it is, it would end its directive
    // and begin a script-src open to any host, so it has to be left out whole.
    expect(String(headers['content-security-policy'])).not.toContain('cdn.example')
  })
})
