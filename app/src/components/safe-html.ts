import type DOMPurifyType from 'dompurify'
import { settings } from '../base/settings'

let purifier: Promise<typeof DOMPurifyType> | null = null

/** Where markup may load pictures from: the app's own origin and the service's. */
function loadableOrigins(): Set<string> {
  const origins = new Set<string>()
  if (typeof location !== 'undefined') origins.add(location.origin)
  try {
    origins.add(new URL(settings.serviceBaseUrl).origin)
  } catch {
    // a relative service address is on the app's own origin
  }
  return origins
}

function loadsFromElsewhere(value: string, origins: Set<string>): boolean {
  try {
    const base = typeof location !== 'undefined' ? location.href : settings.serviceBaseUrl
    return !origins.has(new URL(value, base).origin)
  } catch {
    return true
  }
}

/** Loads the sanitiser on first use, so pages without service markup never download it. */
export function loadPurifier(): Promise<typeof DOMPurifyType> {
  purifier ??= import('dompurify').then(({ default: DOMPurify }) => {
    const origins = loadableOrigins()
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // links from the service open outside the app and can't reach back into it
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
      // pictures load by themselves, so markup may not reach other hosts through them
      for (const name of ['src', 'poster', 'background']) {
        const value = node.getAttribute(name)
        if (value !== null && loadsFromElsewhere(value, origins)) node.removeAttribute(name)
      }
      if (/url\s*\(|image-set|@import/i.test(node.getAttribute('style') ?? '')) node.removeAttribute('style')
    })
    return DOMPurify
  })
  return purifier
}

/**
 * Markup from the service with scripts, event handlers, frames, forms and `javascript:`/`data:`
 * links taken out, and pictures from hosts other than the app's and the service's; text, the
 * service's pictures and basic formatting stay.
 */
export async function sanitizeHtml(html: string): Promise<string> {
  const DOMPurify = await loadPurifier()
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
    FORBID_ATTR: ['srcset'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/|\.|#)/i,
  })
}
