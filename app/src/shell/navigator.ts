// Our own page stack: open, replace, switch to tab, back. Tab pages are created once and kept;
// load runs once, show on every return, hide when covered, unload when closed.
import type { Page } from './page'
import { parseUrl, routeOf, type PageRoute, type Query } from './pages'

export interface PageEntry<V = unknown> {
  id: number
  route: PageRoute
  url: string
  query: Query
  model: Page
  view: V
}

export type MoveKind = 'open' | 'replace' | 'tab' | 'back'

export interface NavigatorOptions<V> {
  create(route: PageRoute, query: Query): Promise<{ model: Page; view: V }>
  /** Called after every completed move with the new top. */
  onMove?(kind: MoveKind, top: PageEntry<V>): void
  /** The back of a quit page leaves the app. */
  onQuit?(): void
  onError?(error: unknown): void
}

export interface Nav {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(): Promise<void>
}

export class Navigator<V = unknown> implements Nav {
  /** The current tab page first, then the pages opened above it. */
  readonly stack: PageEntry<V>[] = []
  readonly tabs = new Map<string, PageEntry<V>>()
  private nextId = 1
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly options: NavigatorOptions<V>) {}

  get top(): PageEntry<V> | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Opens a page; with `replaceSame`, a page of the same path already on top is replaced instead. */
  navigateTo(url: string, options: { replaceSame?: boolean } = {}): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if (!target) return
      if (target.route.tab) return this.doSwitchTab(target.route, url)
      const entry = await this.createEntry(target.route, target.query, url)
      if (options.replaceSame && this.top?.route.path === target.route.path) {
        const same = this.stack.pop()!
        this.call(same.model, 'onUnload')
        this.stack.push(entry)
        this.start(entry)
        this.options.onMove?.('replace', entry)
        return
      }
      const below = this.top
      if (below) this.call(below.model, 'onHide')
      this.stack.push(entry)
      this.start(entry)
      this.options.onMove?.('open', entry)
    })
  }

  /** Replaces the top page; with `keepSame`, a page of the same path already on top stays as it is. */
  redirectTo(url: string, options: { keepSame?: boolean } = {}): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if (!target) return
      if (options.keepSame && this.top?.route.path === target.route.path) return
      if (target.route.tab) return this.doSwitchTab(target.route, url)
      const entry = await this.createEntry(target.route, target.query, url)
      const top = this.top
      if (top && !top.route.tab) {
        this.stack.pop()
        this.call(top.model, 'onUnload')
      } else if (top) {
        // A tab page is kept: the new page covers it.
        this.call(top.model, 'onHide')
      }
      this.stack.push(entry)
      this.start(entry)
      this.options.onMove?.('replace', entry)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve(url)
      if (!target) return
      if (!target.route.tab) throw new Error(`not a tab page: ${url}`)
      await this.doSwitchTab(target.route, url)
    })
  }

  navigateBack(): Promise<void> {
    return this.enqueue(async () => {
      if (this.stack.length <= 1) {
        if (this.top?.route.quit) this.options.onQuit?.()
        return
      }
      const top = this.stack.pop()!
      this.call(top.model, 'onUnload')
      const below = this.top!
      this.call(below.model, 'onShow')
      this.options.onMove?.('back', below)
    })
  }

  /** A tab keeps the address it was created with (the start address may carry parameters). */
  private async doSwitchTab(route: PageRoute, url: string): Promise<void> {
    let tab = this.tabs.get(route.path)
    const created = !tab
    if (!tab) {
      tab = await this.createEntry(route, parseUrl(url).query, url.startsWith('/') ? url : `/${url}`)
      this.tabs.set(route.path, tab)
    }
    const previousTop = this.top
    while (this.stack.length > 0) {
      const entry = this.stack.pop()!
      if (entry.route.tab) {
        if (entry !== tab && entry === previousTop) this.call(entry.model, 'onHide')
      } else {
        this.call(entry.model, 'onUnload')
      }
    }
    this.stack.push(tab)
    if (created) this.start(tab)
    else if (previousTop !== tab) this.call(tab.model, 'onShow')
    this.options.onMove?.('tab', tab)
  }

  private resolve(url: string): { route: PageRoute; query: Query } | null {
    const { path, query } = parseUrl(url)
    const route = routeOf(path)
    if (!route) {
      this.options.onError?.(new Error(`unknown page: ${url}`))
      return null
    }
    return { route, query }
  }

  private async createEntry(route: PageRoute, query: Query, url: string): Promise<PageEntry<V>> {
    const { model, view } = await this.options.create(route, query)
    return { id: this.nextId++, route, url, query, model, view }
  }

  private start(entry: PageEntry<V>): void {
    this.call(entry.model, 'onLoad', entry.query)
    this.call(entry.model, 'onShow')
  }

  private call(model: Page, hook: 'onLoad' | 'onShow' | 'onHide' | 'onUnload', arg?: Query): void {
    if (hook === 'onShow') model.shown = true
    else if (hook !== 'onLoad') model.shown = false
    try {
      const result = hook === 'onLoad' ? model.onLoad(arg ?? {}) : model[hook]()
      if (result instanceof Promise) result.catch((e: unknown) => this.options.onError?.(e))
    } catch (e) {
      this.options.onError?.(e)
    }
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op, op)
    this.queue = run.catch((e: unknown) => this.options.onError?.(e))
    return run
  }
}
