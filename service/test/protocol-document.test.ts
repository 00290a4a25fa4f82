/*
 * Compares the published OpenAPI document with two other accounts of the same calls: the routes
 * the running service has registered, and the paths written in the app's source. One service is
 * started and its document fetched and parsed once, before the tests, which then only read it. The
 * last tests look inside the entries, at the answer envelope and the form fields.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.ts'
import { isProtocolCall, PROTOCOL_DOCUMENT_PATH } from '../src/http/protocol-document.ts'

interface Operation {
  requestBody?: { content: Record<string, unknown> }
  responses: Record<string, { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }>
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> }

let service: TestService
let document: Document

beforeAll(async () => {
  service = await startService()
  const response = await service.app.inject({ method: 'GET', url: PROTOCOL_DOCUMENT_PATH })
  expect(response.statusCode).toBe(200)
  expect(response.headers['content-type']).toMatch(/^application\/json/)
  document = JSON.parse(response.body) as Document
})
afterAll(() => service.close())

/** Every route of the app as "METHOD /path", read from the framework's own tree of routes. */
function registeredRoutes(app: TestService['app']): string[] {
  const routes: string[] = []
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // A line such as '│   └── /list (GET, HEAD)' has four characters before its branch, so its
    // depth is 1: the stack is cut to the one parent above it, '/list' is pushed, and the joined
    // parts give one URL, listed once per method. Lines of another form are skipped.
    const match = /^([│ ]*)[└├]── (\S+) \(([A-Z, ]+)\)$/.exec(line)
    if (match?.[1] === undefined || match[2] === undefined || match[3] === undefined) continue
    const depth = match[1].length / 4
    stack.length = depth
    stack.push(match[2])
    const url = stack.join('')
    for (const method of match[3].split(', ')) routes.push(`${method} ${url}`)
  }
  return routes
}

const documented = () =>
  Object.entries(document.paths).flatMap(([url, operations]) =>
    Object.keys(operations).map((method) => `${method.toUpperCase()} ${url}`),
  )

describe('the published protocol', () => {
  it('holds every call of the service, and nothing else', () => {
    const calls = registeredRoutes(service.app).filter((route) => {
      const [method = '', url = ''] = route.split(' ')
      return isProtocolCall(url, method)
    })
    // the tree was read: the calls are there, and so are the pictures and pages kept out
    expect(calls.length).toBeGreaterThan(30)
    expect(registeredRoutes(service.app)).toEqual(expect.arrayContaining(['GET /uploads/:name', 'GET /dev/codes']))
    // Equality of the sorted lists works both ways: a call left out of the document fails, and so
    // does an entry without a route.
    expect(documented().sort()).toEqual(calls.sort())
  })

  it('holds every call the app makes, with the method it makes it with', () => {
    const sources = (dir: string): string[] =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .flatMap((entry) =>
          entry.isDirectory()
            ? sources(path.join(dir, entry.name))
            : [fs.readFileSync(path.join(dir, entry.name), 'utf8')],
        )
    // Finds single-quoted literals that begin with futures-api/ and have no leading slash, which
    // is added here; a path put together at run time is not seen.
    const appCalls = new Set(
      sources(path.join(import.meta.dirname, '../../app/src'))
        .flatMap((text) => [...text.matchAll(/'(futures-api\/[A-Za-z/]+)'/g)].map((match) => `/${match[1]}`))
        .filter((url) => !url.startsWith('/futures-api/home/')),
    )
    // Keeps a pattern that finds nothing from passing through an empty loop.
    expect(appCalls.size).toBeGreaterThan(25)
    for (const url of appCalls) {
      const method = url === '/futures-api/user/bind/mobileNum/new' ? 'patch' : 'post'
      expect(document.paths[url]?.[method], url).toBeDefined()
    }
  })

  it('gives every call its answer: the envelope around its data', () => {
    for (const [url, operations] of Object.entries(document.paths)) {
      for (const operation of Object.values(operations)) {
        const schema = operation.responses['200']?.content?.['application/json']?.schema
        expect(Object.keys(schema?.properties ?? {}), url).toEqual(
          expect.arrayContaining(['errorInfo', 'errorCode', 'data']),
        )
      }
    }
  })

  it('states the form fields of the calls that take them', () => {
    const post = document.paths['/futures-api/app/stickers/list']?.post
    expect(Object.keys(post?.requestBody?.content ?? {})).toEqual(['application/x-www-form-urlencoded'])
    const record = post?.responses['200']?.content?.['application/json']?.schema?.properties?.data
    // Searching the serialised schema finds the field however deeply the page and its list nest
    // it.
    expect(JSON.stringify(record)).toContain('"stickersContent"')
  })
})
