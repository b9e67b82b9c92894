// The base of every page's view model: data fields plus lifecycle handlers, reaching the world
// only through its context.
import type { Query } from './pages'
import type { PageContext } from './context'

export abstract class Page {
  constructor(protected readonly ctx: PageContext) {}

  /** A window title the page sets itself, in place of the page table's. */
  windowTitle: string | null = null

  /**
   * The page is the one on top, from its show to its hide (the navigator keeps it). A pop-up of a
   * page that is not on top waits for the page to show again instead of holding the screen.
   */
  shown = false

  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}

  /** The back control of the page's own header. */
  back(): void {
    void this.ctx.nav.navigateBack()
  }
}

export type PageClass = new (ctx: PageContext) => Page
