// Rich text from the service goes through DOMPurify before it reaches the page. The library
// loads on first use, so the first screen does not carry it.
type Sanitize = (html: string) => string

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

let loading: Promise<Sanitize> | null = null

export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('dompurify').then(({ default: DOMPurify }) => {
    const purify = DOMPurify(window)
    // Links in a notice leave the app in a new window and carry nothing back.
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    // Where the library cannot work it would hand the text back untouched: show it as plain text.
    if (!purify.isSupported) return (html: string) => escapeText(html)
    return (html: string) => purify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button'] })
  })
  return loading
}
