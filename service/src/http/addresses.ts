import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * The service's root as written into every absolute address it answers. It comes from the
 * `PUBLIC_URL` setting or the listening address, never from the request: a client's `Host`
 * header must not choose where other users' pictures and links point.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.karvelo.publicUrl()
}

/** `PUBLIC_URL` as given: an http(s) address, ending with "/"; anything else stops the start. */
export function normalPublicUrl(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`PUBLIC_URL is not an address: ${value}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`PUBLIC_URL must be http or https: ${value}`)
  if (url.search || url.hash || url.username || url.password)
    throw new Error(`PUBLIC_URL must be a plain root address: ${value}`)
  return url.href.endsWith('/') ? url.href : `${url.href}/`
}

/**
 * The address the server listens at, as a root: a wildcard listener is named by the loopback
 * address (set `PUBLIC_URL` to reach it from another device). Before it listens (tests that
 * inject) the root is http://localhost/.
 */
export function listeningRoot(app: FastifyInstance): string {
  const address = app.server.address()
  if (address === null || typeof address !== 'object') return 'http://localhost/'
  const wildcard = address.address === '0.0.0.0' || address.address === '::'
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}/`
}

export function absolute(base: string, stored: string): string {
  if (/^https?:\/\//i.test(stored)) return stored
  return base + stored.replace(/^\/+/, '')
}

/** Placeholder for the service root inside stored markup. */
export const BASE_MARK = '{{BASE}}'

export function absoluteMarkup(base: string, html: string): string {
  return html.split(BASE_MARK).join(base)
}

// `<32 hex>-<W>x<H>.<jpg|png>`, or `<32 hex>.<ext>` as pictures were named before their copies were written
const UPLOAD_PATH =
  /^\/?uploads\/([a-f0-9]{32}(?:-[1-9][0-9]{0,4}x[1-9][0-9]{0,4}\.(?:jpg|png)|\.(?:jpg|png|gif|webp)))$/

/**
 * The stored name of one of this service's own uploads, given the address the app sends back, or
 * null for any other address.
 */
export function ownUploadName(base: string, address: string): string | null {
  let candidate = address
  if (/^https?:\/\//i.test(address)) {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return null
    }
    if (url.origin !== new URL(base).origin || url.search || url.hash) return null
    candidate = url.pathname
  }
  return UPLOAD_PATH.exec(candidate)?.[1] ?? null
}
