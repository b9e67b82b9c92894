// Build time only: the first markups, rendered by the server renderer from the shell and the pages'
// own components. The home tab's is rendered once per state of its body (the figures, the
// real-name body), and the boot script fills the places the view marks; the login page's is the
// page as it opens with no token. Nothing of a page's layout is written a second time.
import { createSSRApp, markRaw, reactive, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import IndexPage from '../pages/index/index'
import IndexView from '../pages/index/index.vue'
import type { PageContext } from '../shell/context'
import AppRoot from '../shell/AppRoot.vue'
import type { Page } from '../shell/page'
import { PAGES, routeOf } from '../shell/pages'
import { VERIFIED } from '../pages/index/rules'
import LoginPage, { IDLE_START } from '../pages/login/index'
import LoginView from '../pages/login/index.vue'
import { LOGIN_PAGE } from '../utils/request'

function render(ctx: PageContext, path: string, model: Page, view: Component): Promise<string> {
  const route = routeOf(path)
  if (!route) throw new Error(`first screen: no page ${path}`)
  const entry = { id: 1, route, url: `/${route.path}`, query: {}, model, view: markRaw(view) }
  const tabs = new Map(route.tab ? [[route.path, entry]] : [])
  const navigator = reactive({ stack: [entry], tabs, top: entry, switchTab: () => Promise.resolve() })
  return renderToString(createSSRApp(AppRoot, { navigator, ctx }))
}

/** The states the home tab's first markup is rendered in; `data-when` on each names the one that holds. */
export const HOME_STATES = {
  // A verified card with a current period: the figures.
  showFlowBody: { realNameStatus: VERIFIED },
  // A card not verified yet with a current period: the real-name body.
  showRealNameBody: { realNameStatus: '未认证' },
} as const

export type HomeState = keyof typeof HOME_STATES

export async function renderFirstScreen(state: HomeState): Promise<string> {
  const ctx = markRaw({}) as PageContext
  const model = reactive(new IndexPage(ctx)) as IndexPage
  Object.assign(model, {
    shown: true,
    bindCardId: '0',
    iccid: '0',
    // Each marked place is filled in by the boot script; the banner goes when there is no alert.
    iccidShort: '\u2060',
    cardInfo: { ...model.cardInfo, id: '0', realNameStatus: HOME_STATES[state].realNameStatus, cardStatus: '在用', isPackage: 1 },
    Current_period: true,
    totalFlowString: '0.0',
    usedFlowString: '0.0',
    leftFlowString: '0.0',
    packageEndDateString: '',
    usageAlert: { id: 0, threshold: 80, createTime: '', read: 0, current: 1 },
  })
  if (!model[state]) throw new Error(`first screen: the home page does not show ${state}`)
  // The page table starts with the entry page.
  return render(ctx, PAGES[0]!.path, model, IndexView)
}

export async function renderLoginFrame(): Promise<string> {
  const ctx = markRaw({}) as PageContext
  const model = reactive(new LoginPage(ctx)) as LoginPage
  // As the page stands once it has loaded without a token.
  model.tips = IDLE_START
  return render(ctx, LOGIN_PAGE.slice(1), model, LoginView)
}
