// Rich text from the service goes through DOMPurify before it reaches the page. The library
// loads on first use, so the first screen does not carry it.
type Sanitize = (html: string) => string

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

let loading: Promise<Sanitize> | null = null

/** An inline picture, or one at the origin the app runs from. */
function ownPicture(src: string): boolean {
  const s = src.trim()
  if (/^data:image\/(png|jpe?g|gif|webp);/i.test(s)) return true
  try {
    return new URL(s, window.location.href).origin === window.location.origin
  } catch {
    return false
  }
}

/**
 * A notice stays inside its dialog: no placing of its own (fixed, absolute, sticky) that would lay
 * it over the page, and no pictures from elsewhere, in its images or its styles.
 */
export function keepInBox(node: Element): void {
  // Pictures only from the app's own origin or inline: a notice cannot make the phone call elsewhere.
  node.removeAttribute('srcset')
  const src = node.getAttribute('src')
  if (src !== null && !ownPicture(src)) node.removeAttribute('src')
  const style = (node as HTMLElement).style as CSSStyleDeclaration | undefined
  if (!style || !node.getAttribute('style')) return
  for (const name of [...Array.from({ length: style.length }, (_, i) => style.item(i))]) {
    const value = style.getPropertyValue(name)
    if ((name === 'position' && !/^(static|relative)$/i.test(value.trim())) || /url\s*\(|expression\s*\(/i.test(value)) style.removeProperty(name)
  }
  if (!style.length) node.removeAttribute('style')
}

export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('dompurify').then(({ default: DOMPurify }) => {
    const purify = DOMPurify(window)
    // Links in a notice leave the app in a new window and carry nothing back.
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
      keepInBox(node)
    })
    // Where the library cannot work it would hand the text back untouched: show it as plain text.
    if (!purify.isSupported) return (html: string) => escapeText(html)
    return (html: string) => purify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button'] })
  })
  return loading
}
