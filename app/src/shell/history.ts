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

/**
 * While the app starts, and whenever the person has just changed the address themselves, the
 * address is theirs: moves the app makes meanwhile are not written over it, so the address the
 * person went to last is the one a reload, and the end of the start, open.
 */
export class HistorySync {
  private depth = 0
  private fromBrowser = false
  private ignorePops = 0
  private held = true
  /** The address as we last wrote or accepted it. */
  private known: string

  constructor(
    private readonly nav: Pick<Nav, 'navigateBack'>,
    private readonly stackDepth: () => number,
    private readonly win: Window = window,
  ) {
    this.known = this.href()
    win.addEventListener('popstate', (e: PopStateEvent) => {
      // A step back or forth between our own entries; a fragment the person went to has no state.
      if ((e.state as { orvane?: unknown } | null)?.orvane !== undefined) this.accept()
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

  private href(): string {
    const { pathname, search, hash } = this.win.location
    return pathname + search + hash
  }

  /** The address as it stands is the app's to follow (a move of the browser's own, taken in). */
  accept(): void {
    this.known = this.href()
  }

  /**
   * The address the person went to is taken in: the app is about to open what it names, and that
   * open writes nothing more (the browser already made its entry).
   */
  adopt(): void {
    this.accept()
    this.prewritten = this.href()
  }

  /** The person changed the address and the app has not taken it in yet. */
  private changedByPerson(): boolean {
    return this.href() !== this.known
  }

  /**
   * Ends the start: the address the person went to last is read, the page on top is written
   * beneath it, and the address stays as it is until the app opens that page (which writes
   * nothing more for it). Gives the page path to open, or null.
   */
  release(top: Pick<PageEntry, 'url'> | undefined, kindOf: (page: string) => 'tab' | 'page' | null): string | null {
    this.held = false
    const named = pageFromAddress(this.win.location.hash)
    const kind = named ? kindOf(named.split('?')[0]!) : null
    const wanted = kind ? named : null
    const here = this.href()
    const topAddress = top ? addressOf(top) : null
    if (!wanted || `#${wanted}` === topAddress || !topAddress) {
      if (top) this.win.history.replaceState({ orvane: this.stackDepth() }, '', this.win.location.pathname + this.win.location.search + topAddress)
      this.accept()
      this.depth = this.stackDepth()
      return null
    }
    if (kind === 'page') {
      // The page under the one asked for, so that back (ours and the browser's) lands on it.
      this.win.history.replaceState({ orvane: this.stackDepth() }, '', this.win.location.pathname + this.win.location.search + topAddress)
      this.win.history.pushState({ orvane: this.stackDepth() + 1 }, '', here)
      this.prewritten = here
    }
    this.accept()
    this.depth = this.stackDepth()
    return wanted
  }

  /** An address written ahead of its page's open: that open writes nothing more. */
  private prewritten: string | null = null

  onMove(kind: MoveKind, top: Pick<PageEntry, 'url'>): void {
    const url = this.win.location.pathname + this.win.location.search + addressOf(top)
    const depth = this.stackDepth()
    const prewritten = this.prewritten
    this.prewritten = null
    if (this.held || this.changedByPerson() || (kind === 'open' && prewritten === url)) {
      this.fromBrowser = false
      this.depth = depth
      return
    }
    if (kind === 'open') {
      this.win.history.pushState({ orvane: depth }, '', url)
    } else if (kind === 'back' && !this.fromBrowser && this.depth > depth && this.win.history.length > 1) {
      // Our own back control: step the browser back too, so its back button stays in step.
      this.ignorePops++
      this.win.history.back()
    } else {
      this.win.history.replaceState({ orvane: depth }, '', url)
    }
    this.accept()
    this.fromBrowser = false
    this.depth = depth
  }
}
