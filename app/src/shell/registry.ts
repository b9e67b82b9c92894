// Each page's model and view load lazily, so the first screen downloads only the shell and home.
// The entry page itself ships with the shell: it is always the first page shown, and loading it
// apart would put a round trip (and a handful of small files) before the first service call.
import { markRaw, reactive, type Component } from 'vue'
import { rawContext, type PageContext } from './context'
import type { PageLocks } from './freeze'
import type { Page, PageClass } from './page'
import type { PageRoute } from './pages'

type Loader<T> = () => Promise<T>

const eagerModels = import.meta.glob<{ default: PageClass }>('../pages/index/index.ts', { eager: true })
const eagerViews = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true })
let table: Promise<typeof import('./lazyPages')> | undefined
/** The table of the other pages; the start asks for it early so the first move does not wait. */
export const lazyPages = (): Promise<typeof import('./lazyPages')> => (table ??= import('./lazyPages'))

// Modules already fetched, by file. A second import() of a loaded chunk still waits for a task of
// the module loader (about a frame after the tap); a page opened again takes its code from here.
const loaded = new Map<string, unknown>()

async function loader<T>(eager: Record<string, T>, lazy: 'lazyModels' | 'lazyViews', key: string): Promise<Loader<T> | undefined> {
  const found = eager[key]
  if (found !== undefined) return () => Promise.resolve(found)
  if (loaded.has(key)) return () => Promise.resolve(loaded.get(key) as T)
  const load = (await lazyPages())[lazy][key] as Loader<T> | undefined
  if (!load) return undefined
  return async () => {
    if (loaded.has(key)) return loaded.get(key) as T
    const mod = await load()
    loaded.set(key, mod)
    return mod
  }
}

function file(path: string, ext: string): string {
  return `../${path}.${ext}`
}

/** With `locks`, each page gets its own freeze pair, which holds the screen only while it is on top. */
export function pageFactory(ctx: PageContext, locks?: PageLocks) {
  return async (route: PageRoute): Promise<{ model: Page; view: Component }> => {
    const [loadModel, loadView] = await Promise.all([loader(eagerModels, 'lazyModels', file(route.path, 'ts')), loader(eagerViews, 'lazyViews', file(route.path, 'vue'))])
    if (!loadModel || !loadView) throw new Error(`page not built: ${route.path}`)
    const [m, v] = await Promise.all([loadModel(), loadView()])
    const lock = locks?.create()
    const own = lock ? rawContext({ ...ctx, freezePage: lock.freeze, unfreezePage: lock.unfreeze }) : ctx
    const model = reactive(new m.default(own)) as Page
    lock?.attach(model)
    return { model, view: markRaw(v.default) }
  }
}

/**
 * Fetches and runs the code of pages the user is likely to open next, so their first opening
 * costs no more than a later one. Failures are left to the real opening to report.
 */
export async function preloadPages(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    const loads = await Promise.all([loader(eagerModels, 'lazyModels', file(path, 'ts')), loader(eagerViews, 'lazyViews', file(path, 'vue'))])
    await Promise.all(loads.filter((load) => load !== undefined).map((load) => load().catch(() => undefined)))
  }
}

