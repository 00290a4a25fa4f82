/** Building blocks of the route schemas: every form field arrives as text and is checked here. */

export const idText = { type: 'string', minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z_-]+$' } as const
export const rowId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const
export const pageIndex = { type: 'integer', minimum: 1, maximum: 1_000_000 } as const
export const pageSize = { type: 'integer', minimum: 1, maximum: 50 } as const
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const

export function formBody(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { body: { type: 'object', properties, required } } as const
}

export interface Page {
  pageIndex: number
  pageSize: number
}

export function offsetOf(page: Page): number {
  return (page.pageIndex - 1) * page.pageSize
}
