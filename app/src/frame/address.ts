import type { Query } from '../platform/platform'

/** The page path (as written, without "#") and the decoded query of an address. */
export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath = '', rawQuery = ''] = url.split('?', 2)
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const [name = '', value = ''] = pair.split('=', 2)
    try {
      query[decodeURIComponent(name)] = decodeURIComponent(value.replace(/\+/g, ' '))
    } catch {
      query[name] = value
    }
  }
  return { path: rawPath.replace(/^#/, ''), query }
}
