import type { FastifyRequest } from 'fastify'

/**
 * Pictures are stored as paths below the service root ("app/demo/avatar1.png", "uploads/…"),
 * because the address the app reaches the service at is known only per request.
 */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}/`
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

const UPLOAD_PATH = /^\/?uploads\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/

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
