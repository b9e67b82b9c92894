// Each page's model and view load lazily, so the first screen downloads only the shell and home.
import { markRaw, reactive, type Component } from 'vue'
import type { PageContext } from './context'
import type { Page, PageClass } from './page'
import type { PageRoute } from './pages'

const models = import.meta.glob<{ default: PageClass }>('../pages/**/*.ts')
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

function file(route: PageRoute, ext: string): string {
  return `../${route.path}.${ext}`
}

export function pageFactory(ctx: PageContext) {
  return async (route: PageRoute): Promise<{ model: Page; view: Component }> => {
    const loadModel = models[file(route, 'ts')]
    const loadView = views[file(route, 'vue')]
    if (!loadModel || !loadView) throw new Error(`page not built: ${route.path}`)
    const [m, v] = await Promise.all([loadModel(), loadView()])
    const model = reactive(new m.default(ctx)) as Page
    return { model, view: markRaw(v.default) }
  }
}
