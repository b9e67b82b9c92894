// A page's pop-ups as one set of flags: opening one freezes the page, and the page stays frozen
// while any pop-up of the set is still open.
import type { PageContext } from '../shell/context'

export class PopupSet<K extends string> {
  /** `page` is the page as the view sees it (its reactive proxy), so the flags show. */
  constructor(
    private readonly page: Record<K, boolean>,
    private readonly names: readonly K[],
    private readonly lock: Pick<PageContext, 'freezePage' | 'unfreezePage'>,
  ) {}

  open(flag: K): void {
    this.page[flag] = true
    this.lock.freezePage()
  }

  close(flag: K): void {
    this.page[flag] = false
    this.release()
  }

  /** Unfreezes the page unless a pop-up of the set is still open. */
  release(): void {
    if (this.names.some((n) => this.page[n])) return
    this.lock.unfreezePage()
  }
}
