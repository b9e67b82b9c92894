// The pop-up freeze, kept per page: a page's freeze holds the screen only while that page is on
// top. Leaving a page with a pop-up open (or one that opens after it was left) would otherwise
// keep the next page from scrolling.
import type { Platform } from '../platform/platform'

export interface PageLock {
  freeze(): void
  unfreeze(): void
}

export class PageLocks {
  private readonly byPage = new WeakMap<object, { frozen: boolean }>()
  private top: { frozen: boolean } | null = null

  constructor(private readonly platform: Pick<Platform, 'freeze' | 'unfreeze'>) {}

  /** A page's own freeze pair; `attach` names the page once it exists. */
  create(): PageLock & { attach(page: object): void } {
    const state = { frozen: false }
    return {
      freeze: () => {
        state.frozen = true
        if (this.top === state) this.platform.freeze()
      },
      unfreeze: () => {
        state.frozen = false
        if (this.top === state) this.platform.unfreeze()
      },
      attach: (page) => this.byPage.set(page, state),
    }
  }

  /** The page now on top: the screen is frozen exactly when that page is. */
  show(page: object): void {
    const state = this.byPage.get(page) ?? null
    this.top = state
    if (state?.frozen) this.platform.freeze()
    else this.platform.unfreeze()
  }
}
