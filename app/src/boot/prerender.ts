// Build time only: the home tab's first markup, rendered by the server renderer from the shell and
// the home page's own components, in the state of a verified card with a current period. The boot
// script writes the figures into it; nothing of the page's layout is written a second time.
import { createSSRApp, markRaw, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'
import IndexPage from '../pages/index/index'
import IndexView from '../pages/index/index.vue'
import type { PageContext } from '../shell/context'
import AppRoot from '../shell/AppRoot.vue'
import { PAGES } from '../shell/pages'
import { VERIFIED } from '../pages/index/rules'

export async function renderFirstScreen(): Promise<string> {
  const ctx = markRaw({}) as PageContext
  const model = reactive(new IndexPage(ctx)) as IndexPage
  Object.assign(model, {
    shown: true,
    bindCardId: '0',
    iccid: '0',
    // Filled in by the boot script.
    iccidShort: '\u2060',
    cardInfo: { ...model.cardInfo, id: '0', realNameStatus: VERIFIED, cardStatus: '在用', isPackage: 1 },
    Current_period: true,
    totalFlowString: '0.0',
    usedFlowString: '0.0',
    leftFlowString: '0.0',
    packageEndDateString: '',
  })
  // The page table starts with the entry page.
  const route = PAGES[0]!
  const entry = { id: 1, route, url: `/${route.path}`, query: {}, model, view: markRaw(IndexView) }
  const navigator = reactive({ stack: [entry], tabs: new Map([[entry.route.path, entry]]), top: entry, switchTab: () => Promise.resolve() })
  const app = createSSRApp(AppRoot, { navigator, ctx })
  return renderToString(app)
}
