import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'

let purifier: DOMPurify | null = null

function loadsFromElsewhere(value: string, origin: string): boolean {
  try {
    return new URL(value, `${origin}/`).origin !== origin
  } catch {
    return true
  }
}

/**
 * An article's body as the app will show it: the same allow-list the app's sanitiser applies
 * before it draws service markup, so what staff save is what readers see. `origin` is the
 * service's own (relative addresses resolve against it); pictures from any other host go.
 */
export function sanitizeArticleHtml(html: string, origin: string): string {
  if (!purifier) {
    purifier = createDOMPurify(new JSDOM('').window)
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
      if (/url\s*\(|image-set|@import/i.test(node.getAttribute('style') ?? '')) node.removeAttribute('style')
    })
  }
  const purify = purifier
  // the hook that drops pictures from elsewhere needs this call's origin
  const dropForeign = (node: Element) => {
    for (const name of ['src', 'poster', 'background']) {
      const value = node.getAttribute(name)
      if (value !== null && loadsFromElsewhere(value, origin)) node.removeAttribute(name)
    }
  }
  purify.addHook('afterSanitizeAttributes', dropForeign)
  try {
    return purify.sanitize(html, {
      FORBID_TAGS: [
        'style',
        'form',
        'input',
        'button',
        'textarea',
        'select',
        'iframe',
        'object',
        'embed',
        'svg',
        'math',
      ],
      FORBID_ATTR: ['srcset'],
      ALLOW_DATA_ATTR: false,
      ALLOWED_URI_REGEXP: /^(?:https?:|\/|\.|#)/i,
    })
  } finally {
    purify.removeHook('afterSanitizeAttributes', dropForeign)
  }
}
