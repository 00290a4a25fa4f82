import type { JSONSchema } from 'json-schema-to-ts'

/** Building blocks of the route schemas: every form field arrives as text and is checked here. */

export const idText = { type: 'string', minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z_-]+$' } as const
export const rowId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const
export const pageIndex = { type: 'integer', minimum: 1, maximum: 1_000_000 } as const
export const pageSize = { type: 'integer', minimum: 1, maximum: 50 } as const
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const
/** A query field as it comes, missing, repeated or any text: the route reads it itself and never refuses. */
export const anyValue = {} as const

/**
 * A form's body schema; every field is required unless `required` names fewer. The literal
 * field schemas and names are kept in the type, so a route's `request.body` is read from here.
 */
export function formBody<
  const P extends Record<string, JSONSchema>,
  const K extends keyof P & string = keyof P & string,
>(properties: P, required: readonly K[] = Object.keys(properties) as K[]) {
  return { body: { type: 'object', properties, required } } as const
}

export interface Page {
  pageIndex: number
  pageSize: number
}

export function offsetOf(page: Page): number {
  return (page.pageIndex - 1) * page.pageSize
}
