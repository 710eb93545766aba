import DOMPurify from 'dompurify'

// Tags that can run code, reach out, cover the app or take input; everything else DOMPurify
// already keeps only when harmless (no handlers, no script addresses).
const FORBID_TAGS = ['style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link']
const FORBID_ATTR = ['srcdoc', 'formaction', 'action', 'ping']
const SAFE_LINK = /^(?:https?:|mailto:|tel:|#|\/)/i

let hooked = false

function addHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      const href = el.getAttribute('href')
      if (href !== null && !SAFE_LINK.test(href.trim())) el.removeAttribute('href')
      if (el.hasAttribute('href')) {
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      }
    }
    if (el.tagName === 'IMG') el.setAttribute('loading', 'lazy')
  })
}

/** Backend HTML made safe to render: formatting and pictures stay, anything that could run goes. */
export function sanitizeHtml(html: unknown): string {
  // Only text (or a number) is HTML; a record would render as "[object Object]".
  if (typeof html !== 'string' && typeof html !== 'number') return ''
  addHooks()
  return DOMPurify.sanitize(String(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
  })
}
