import type { PageQuery as Query } from '../base/links'

/**
 * The page path (as written, without "#") and the decoded query of an address. The query is
 * everything after the first "?", read as URLSearchParams reads it ("+" is a space, a "=" or
 * "?" inside a value belongs to the value), the same rules `linkAddress` writes it by.
 */
export function parseUrl(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const query: Query = {}
  if (mark >= 0) for (const [name, value] of new URLSearchParams(url.slice(mark + 1))) query[name] = value
  return { path: rawPath.replace(/^#/, ''), query }
}
