import { isUtf8 } from 'node:buffer'
import querystring from 'node:querystring'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BusinessError, fail, fieldLabel } from './envelope.ts'

/** The answer to text that is not well-formed: it could only be stored damaged. */
export const MALFORMED_TEXT = '内容含有无法识别的字符'

/**
 * A form body as the form parser reads it, refused first when its bytes are not UTF-8 or a
 * percent-encoded run is not UTF-8 (an encoded lone surrogate such as %ED%A0%80 among them):
 * the parser would keep such a run as it stands or replace it.
 */
export function parseForm(text: string): Record<string, unknown> {
  // the text arrives decoded from the body's bytes; bytes that were not UTF-8 became U+FFFD
  if (text.includes('\uFFFD')) fail(MALFORMED_TEXT)
  for (const run of text.match(/(?:%[0-9a-fA-F]{2})+/g) ?? []) {
    try {
      decodeURIComponent(run)
    } catch {
      fail(MALFORMED_TEXT)
    }
  }
  return querystring.parse(text) as Record<string, unknown>
}

/** A number as a form or a JSON body may carry it: plain decimal digits, a safe integer. */
const DECIMAL = /^-?(?:0|[1-9][0-9]{0,15})$/

function integerish(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value)
  return typeof value === 'string' && DECIMAL.test(value) && Number.isSafeInteger(Number(value))
}

interface ObjectSchema {
  properties?: Record<string, { type?: unknown }>
}

const integerFieldsOf = new WeakMap<object, string[]>()

function integerFields(schema: unknown): string[] {
  if (schema === null || typeof schema !== 'object') return []
  let fields = integerFieldsOf.get(schema)
  if (!fields) {
    const properties = (schema as ObjectSchema).properties ?? {}
    fields = Object.keys(properties).filter((name) => properties[name]?.type === 'integer')
    integerFieldsOf.set(schema, fields)
  }
  return fields
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Well-formed UTF-16 that either engine stores: PostgreSQL refuses the NUL character in a text. */
const storable = (text: string) => !LONE_SURROGATE.test(text) && !text.includes('\u0000')

/** Texts anywhere in a parsed body, keys included, must be storable. */
function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return storable(value)
  if (value === null || typeof value !== 'object' || depth > 20) return true
  if (Array.isArray(value)) return value.every((item) => wellFormed(item, depth + 1))
  return Object.entries(value).every(([key, item]) => storable(key) && wellFormed(item, depth + 1))
}

function checkFields(values: unknown, schema: unknown): void {
  if (values === null || typeof values !== 'object') return
  if (!wellFormed(values)) fail(MALFORMED_TEXT)
  const record = values as Record<string, unknown>
  for (const name of integerFields(schema)) {
    const value = record[name]
    // a missing field is the schema's to report; "0x10", "1e3", "Infinity" and 400 digits are not numbers here
    if (value !== undefined && !integerish(value)) fail(`${fieldLabel(name)}须为整数`)
  }
}

/**
 * Checks that run before the route schemas: number fields are decimal safe integers (the
 * schema's coercion would take "0x10", "1e3" and "Infinity" as numbers, and a number past the
 * safe range as another number), and every text is well-formed. Bodies whose bytes are not UTF-8
 * are refused by the parsers.
 */
export function installInputChecks(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer
    if (!isUtf8(bytes)) {
      done(new BusinessError(MALFORMED_TEXT), undefined)
      return
    }
    void json(request, bytes.toString('utf8'), done)
  })
  // a plain callback: the check runs on every call and needs no promise of its own
  app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
    const schema = request.routeOptions.schema
    try {
      checkFields(request.body, schema?.body)
      checkFields(request.query, schema?.querystring)
    } catch (error) {
      done(error as Error)
      return
    }
    done()
  })
}
