// Screen-reader and keyboard care for every Vant pop-up (the pages' own and the platform's dialogs)
// in one place: a pop-up is named by its title, takes focus when it opens, keeps Tab inside while it
// is open and gives focus back to the control that opened it when it closes. Vant names its dialogs
// with the title text itself (not an id), which leaves them unnamed; short messages (toasts) are
// announced, not focused.

const POPUP = '.van-popup'
const TITLE = '.van-dialog__header, .van-action-sheet__header, .van-action-sheet__description, [data-dialog-title], h1, h2, h3'
const CLOSE_ICON = '.van-popup__close-icon, .van-action-sheet__close'
const FOCUSABLE = 'button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])'

let seq = 0

function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.style.display !== 'none' && el.getClientRects().length > 0
}

function inPopup(el: Element | null): boolean {
  return !!el?.closest(POPUP)
}

function hasName(el: HTMLElement): boolean {
  if (el.getAttribute('aria-label')) return true
  const ids = el.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? []
  return ids.length > 0 && ids.every((id) => !!el.ownerDocument.getElementById(id)?.textContent?.trim())
}

function nameOf(popup: HTMLElement): void {
  if (hasName(popup)) return
  const title = popup.querySelector<HTMLElement>(TITLE) ?? popup.querySelector<HTMLElement>('.van-dialog__message')
  const text = title?.textContent?.trim()
  if (title && text && title.querySelector(CLOSE_ICON)) {
    // A header that holds the close button would lend its name too: take the title text alone.
    popup.removeAttribute('aria-labelledby')
    popup.setAttribute('aria-label', text)
  } else if (title && text) {
    if (!title.id) title.id = `orvane-dialog-title-${++seq}`
    popup.setAttribute('aria-labelledby', title.id)
  } else {
    popup.removeAttribute('aria-labelledby')
    if (!popup.getAttribute('aria-label')) popup.setAttribute('aria-label', '对话框')
  }
}

function announce(toast: HTMLElement): void {
  toast.setAttribute('role', 'status')
  toast.setAttribute('aria-live', 'polite')
  toast.removeAttribute('tabindex')
  toast.removeAttribute('aria-labelledby')
}

/** Watches the document for pop-ups; returns the function that stops watching. */
export function installDialogA11y(doc: Document = document): () => void {
  const open = new Map<HTMLElement, HTMLElement | null>()
  // The last control outside any pop-up that was focused or pressed: the opener of the next one.
  let lastOutside: HTMLElement | null = null

  const remember = (e: Event) => {
    const t = e.target
    if (!(t instanceof HTMLElement) || inPopup(t)) return
    lastOutside = t.closest<HTMLElement>(FOCUSABLE) ?? lastOutside
  }
  doc.addEventListener('focusin', remember, true)
  doc.addEventListener('pointerdown', remember, true)
  // Vant's close icons are plain icons: a named button that the keyboard can press.
  const pressClose = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    const t = e.target
    if (t instanceof HTMLElement && t.matches(CLOSE_ICON)) {
      e.preventDefault()
      t.click()
    }
  }
  doc.addEventListener('keydown', pressClose, true)
  // Tab and Shift+Tab go round inside the pop-up on top instead of wandering into the page behind it.
  const keepInside = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return
    const top = [...open.keys()].filter(isShown).pop()
    if (!top) return
    const items = [...top.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0)
    const active = doc.activeElement as HTMLElement | null
    const first = items[0]
    const last = items[items.length - 1]
    let next: HTMLElement | undefined
    if (!first || !last) next = top
    else if (!active || !top.contains(active)) next = first
    else if (e.shiftKey && (active === first || active === top)) next = last
    else if (!e.shiftKey && active === last) next = first
    if (next) {
      e.preventDefault()
      next.focus({ preventScroll: true })
    }
  }
  doc.addEventListener('keydown', keepInside)

  const scan = () => {
    for (const el of doc.querySelectorAll<HTMLElement>(`${POPUP}, .van-overlay[role="button"]`)) {
      if (el.classList.contains('van-overlay')) {
        if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', '关闭')
        continue
      }
      for (const icon of el.querySelectorAll<HTMLElement>(CLOSE_ICON)) {
        icon.setAttribute('role', 'button')
        icon.tabIndex = 0
        if (!icon.getAttribute('aria-label')) icon.setAttribute('aria-label', '关闭')
      }
      if (el.classList.contains('van-toast')) {
        announce(el)
        continue
      }
      if (!isShown(el) || open.has(el)) continue
      el.setAttribute('aria-modal', 'true')
      nameOf(el)
      open.set(el, lastOutside)
      // Vant focuses its pop-up a tick after showing it; only step in where that did not happen.
      requestAnimationFrame(() => {
        if (isShown(el) && !el.contains(doc.activeElement)) el.focus({ preventScroll: true })
      })
    }
    for (const [el, opener] of open) {
      if (isShown(el)) {
        nameOf(el)
        continue
      }
      open.delete(el)
      const active = doc.activeElement
      const lost = !active || active === doc.body || el.contains(active)
      if (lost && opener && opener.isConnected && opener.getClientRects().length > 0) opener.focus({ preventScroll: true })
    }
  }

  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      scan()
    })
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  scan()
  return () => {
    observer.disconnect()
    doc.removeEventListener('focusin', remember, true)
    doc.removeEventListener('pointerdown', remember, true)
    doc.removeEventListener('keydown', pressClose, true)
    doc.removeEventListener('keydown', keepInside)
  }
}
