/*
 * Starts the service on a temporary folder holding a tiny built console and a tiny built app, then
 * checks which page, policy and cache headers each address gets. The two builds differ in their
 * bodies, so comparing an answer with one of them tells which build it came from. The folder and
 * the service are made once before the tests and shared; the tests only read, so their order does
 * not matter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.ts'

// A built console as its build writes it: a page naming one hashed script, and nothing inline.
const page =
  '<!doctype html><head><script type="module" src="/console/assets/index-Ab12.js"></script></head><body></body>'
const app = '<!doctype html><head></head><body>app</body>'
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data: blob:; frame-ancestors 'none'"

let root: string
let service: TestService

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvelo-console-'))
  fs.mkdirSync(path.join(root, 'console', 'assets'), { recursive: true })
  fs.mkdirSync(path.join(root, 'app'))
  fs.writeFileSync(path.join(root, 'console', 'index.html'), page)
  fs.writeFileSync(path.join(root, 'console', 'assets', 'index-Ab12.js'), 'console.log(1)')
  fs.writeFileSync(path.join(root, 'app', 'index.html'), app)
  // The files are written before the start, so both folders are already filled when the service
  // gets their paths.
  service = await startService({ appDist: path.join(root, 'app'), consoleDist: path.join(root, 'console') })
})
afterAll(async () => {
  await service.close()
  fs.rmSync(root, { recursive: true, force: true })
})

const get = (url: string) => service.app.inject({ url })

describe('the console page', () => {
  // Only the first address is the folder itself. The other two name no file on disk and carry a
  // path or a query, yet must give the same page.
  it.each(['/console/', '/console/applications/account/12', '/console/audit?act=approve'])(
    '%s is the console’s page under its own policy, never kept',
    async (url) => {
      const answer = await get(url)
      expect(answer.statusCode).toBe(200)
      expect(answer.body).toBe(page)
      expect(answer.headers['content-type']).toMatch(/^text\/html/)
      expect(answer.headers['content-security-policy']).toBe(POLICY)
      expect(answer.headers['x-frame-options']).toBe('DENY')
      expect(answer.headers['cache-control']).toBe('no-store')
    },
  )

  it('runs no inline script or style element, and no other site frames it', async () => {
    // Splits the header into directives keyed by name: "script-src 'self'" becomes the key
    // script-src with the list ["'self'"], so a test fails on an added source too.
    const directives = new Map(
      String((await get('/console/')).headers['content-security-policy'])
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name, sources]),
    )
    expect(directives.get('script-src')).toEqual(["'self'"])
    expect(directives.get('style-src')).toEqual(["'self'"])
    // style attributes only: the article bodies it previews carry them
    expect(directives.get('style-src-attr')).toEqual(["'unsafe-inline'"])
    // A style-src-elem directive would take the place of style-src for style elements, so its
    // absence is what makes 'self' hold for them.
    expect(directives.has('style-src-elem')).toBe(false)
    expect(directives.get('frame-ancestors')).toEqual(["'none'"])
  })

  it('sends its hashed assets for a year, and misses of its calls and assets are no page', async () => {
    const asset = await get('/console/assets/index-Ab12.js')
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-security-policy']).toBe(POLICY)
    // A missing script answered with the page would reach the browser as HTML under status 200, so
    // both misses must be a plain 404.
    for (const url of ['/console/assets/gone-1234.js', '/console/api/no-such-call']) {
      const miss = await get(url)
      expect(miss.statusCode).toBe(404)
      expect(miss.body).not.toBe(page)
    }
    // the console's calls are still its own
    expect((await get('/console/api/me')).statusCode).toBe(401)
    expect((await get('/console')).headers.location).toBe('/console/')
  })

  it('leaves the app’s page and policy at the app’s addresses', async () => {
    const answer = await get('/')
    expect(answer.body).toBe(app)
    // The policy goes with the page: the app's own names connect-src, which the console's does
    // not.
    expect(answer.headers['content-security-policy']).not.toBe(POLICY)
    expect(answer.headers['content-security-policy']).toContain('connect-src')
  })
})
