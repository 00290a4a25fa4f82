import type { JSONSchema } from 'json-schema-to-ts'

/**
 * Building blocks of the answer schemas. An answer is written out from its schema, so a field the
 * schema leaves out never reaches the app; and a refusal (`data` null) goes out through the same
 * schema as the call's success, so every `data` here also admits null.
 */

export const integer = { type: 'integer' } as const
export const string = { type: 'string' } as const
export const boolean = { type: 'boolean' } as const
/** A text field that may be null. */
export const stringOrNull = { type: ['string', 'null'] } as const
export const integerOrNull = { type: ['integer', 'null'] } as const

/** A row of a list: its fields, none of them required. */
export function row<const P extends Record<string, JSONSchema>>(properties: P) {
  return { type: 'object', properties } as const
}

/** `data` of a call that answers nothing of its own. */
export const nothing = { type: 'null' } as const

/** `data` that is a record. */
export function recordData<const P extends Record<string, JSONSchema>>(properties: P) {
  return { type: ['object', 'null'], properties } as const
}

/** `data` that is the list itself. */
export function listData<const I extends JSONSchema>(items: I) {
  return { type: ['array', 'null'], items } as const
}

/** `data` that is a page: the page's rows in `list` and the rows of all pages in `count`. */
export function pageData<const I extends JSONSchema>(items: I) {
  return recordData({ list: { type: 'array', items }, count: integer })
}

/**
 * A route's answers: the envelope around its `data`. `topLevel` names fields an answer carries
 * beside the envelope's own.
 */
export function answers<const D extends JSONSchema, const T extends Record<string, JSONSchema> = Record<never, never>>(
  data: D,
  topLevel?: T,
) {
  return {
    200: {
      type: 'object',
      required: ['errorInfo', 'errorCode', 'data'],
      properties: {
        errorInfo: { type: 'string', description: '"SUCCESS", or the message to show' },
        errorCode: integer,
        ...(topLevel as T),
        data,
      },
    },
  } as const
}
