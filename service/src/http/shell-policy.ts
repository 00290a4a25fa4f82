import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Outside addresses the app was built to use, as its build writes them beside the page. */
interface ContentSources {
  script: string[]
  frame: string[]
  img: string[]
  connect: string[]
}

const NONE: ContentSources = { script: [], frame: [], img: [], connect: [] }

function hashes(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map(
    (match) =>
      `'sha256-${crypto
        .createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  )
}

/** Only plain http(s) origins or addresses reach the policy; anything else in the file is dropped. */
function sourcesIn(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return value.filter((item): item is string => typeof item === 'string' && /^https?:\/\/[^\s;,']+$/.test(item))
}

function readSources(dist: string): ContentSources {
  let parsed: Record<string, unknown>
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dist, 'content-sources.json'), 'utf8')) as Record<string, unknown>
  } catch {
    return NONE
  }
  return {
    script: sourcesIn(parsed.script),
    frame: sourcesIn(parsed.frame),
    img: sourcesIn(parsed.img),
    connect: sourcesIn(parsed.connect),
  }
}

/**
 * The content policy of the built app's page. The build writes the launch screen's script, the
 * start's page-head lines and the stylesheets into the page itself (app/src/start/): each is
 * admitted by the hash of its text, read from the page once at start, and nothing else inline
 * runs. A build without them (KARVELO_PLAIN_START=1) has fewer, read the same way. Style attributes stay allowed, since the
 * chat widget styles the elements it adds that way. Pictures come from this service (its public
 * root) and the outside addresses the app was built with; the only frame is the news flash; no
 * other site may frame the app.
 */
export function shellPolicy(dist: string): (publicUrl: string) => string {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const scripts = hashes(html, /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)
  const styles = hashes(html, /<style[^>]*>([\s\S]*?)<\/style>/gi)
  const sources = readSources(dist)
  let made: { root: string; policy: string } | null = null
  return (publicUrl) => {
    if (made?.root === publicUrl) return made.policy
    const service = new URL(publicUrl).origin
    const list = (...items: string[]) => [...new Set(items)].join(' ')
    const policy = [
      `default-src 'self'`,
      `script-src ${list("'self'", ...scripts, ...sources.script)}`,
      `style-src ${list("'self'", ...styles)}`,
      `style-src-attr 'unsafe-inline'`,
      `img-src ${list("'self'", 'data:', 'blob:', service, ...sources.img)}`,
      `font-src 'self' data:`,
      // the downloaded agreement is read back from the blob it was saved to
      `connect-src ${list("'self'", 'blob:', service, ...sources.connect)}`,
      `frame-src ${sources.frame.length > 0 ? list(...sources.frame) : "'self'"}`,
      // the browser shows the downloaded agreement in a page of its own, which keeps this policy
      `object-src blob:`,
      `base-uri 'self'`,
      `form-action 'self'`,
      `frame-ancestors 'none'`,
    ].join('; ')
    made = { root: publicUrl, policy }
    return policy
  }
}
