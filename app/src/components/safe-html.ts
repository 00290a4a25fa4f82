import type DOMPurifyType from 'dompurify'

let purifier: Promise<typeof DOMPurifyType> | null = null

/** Loads the sanitiser on first use, so pages without service markup never download it. */
export function loadPurifier(): Promise<typeof DOMPurifyType> {
  purifier ??= import('dompurify').then(({ default: DOMPurify }) => {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // links from the service open outside the app and can't reach back into it
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    return DOMPurify
  })
  return purifier
}

/**
 * Markup from the service with scripts, event handlers, frames, forms and `javascript:`/`data:`
 * links taken out; text, pictures and basic formatting stay.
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
