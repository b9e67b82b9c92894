// The base of every page's view model: data fields plus lifecycle handlers, reaching the world
// only through its context.
import type { Query } from './pages'
import type { PageContext } from './context'

export abstract class Page {
  constructor(protected readonly ctx: PageContext) {}

  /** A window title the page sets itself, in place of the page table's. */
  windowTitle: string | null = null

  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}

  /** The back control of the page's own header. */
  back(): void {
    this.ctx.nav.navigateBack()
  }
}

export type PageClass = new (ctx: PageContext) => Page
