// Mirrors the top page into the address (hash) and makes the browser's back button our back.
import type { MoveKind, Nav, PageEntry } from './navigator'

export function addressOf(entry: Pick<PageEntry, 'url'>): string {
  return `#${entry.url.startsWith('/') ? entry.url : `/${entry.url}`}`
}

/**
 * The address the browser holds while `url` is the page on top: what precedes the "#" stays,
 * the route after it is the page's own. Reading parameters from this instead of the live address
 * gives a page its own parameters while it loads or shows, before the address has followed it.
 */
export function pageAddress(href: string, url: string | undefined): string {
  if (url === undefined) return href
  const cut = href.indexOf('#')
  return (cut < 0 ? href : href.slice(0, cut)) + addressOf({ url })
}

/** The page path named in the address, if any ("#/pages/step/index?step=1"). */
export function pageFromAddress(hash: string): string | null {
  if (!hash.startsWith('#/pages/')) return null
  try {
    return decodeURI(hash.slice(1))
  } catch {
    return hash.slice(1)
  }
}

export class HistorySync {
  private depth = 0
  private fromBrowser = false
  private ignorePops = 0

  constructor(private readonly nav: Pick<Nav, 'navigateBack'>, private readonly stackDepth: () => number) {
    window.addEventListener('popstate', () => {
      if (this.ignorePops > 0) {
        this.ignorePops--
        return
      }
      if (this.stackDepth() > 1) {
        this.fromBrowser = true
        void this.nav.navigateBack()
      }
    })
  }

  onMove(kind: MoveKind, top: Pick<PageEntry, 'url'>): void {
    const url = window.location.pathname + window.location.search + addressOf(top)
    const depth = this.stackDepth()
    if (kind === 'open') {
      window.history.pushState({ orvane: depth }, '', url)
    } else if (kind === 'back' && !this.fromBrowser && this.depth > depth && window.history.length > 1) {
      // Our own back control: step the browser back too, so its back button stays in step.
      this.ignorePops++
      window.history.back()
    } else {
      window.history.replaceState({ orvane: depth }, '', url)
    }
    this.fromBrowser = false
    this.depth = depth
  }
}
