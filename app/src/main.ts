// Start-up, in this order: services and the kit of controls, the application object and its
// mount, the launch report, then the entry page as the first tab.
import './boot/adopt'
import { createApp, reactive } from 'vue'
import AppRoot from './shell/AppRoot.vue'
import { addressOf, HistorySync, pageFromAddress } from './shell/history'
import { PageLocks } from './shell/freeze'
import { Navigator } from './shell/navigator'
import { ENTRY_PAGE, routeOf } from './shell/pages'
import { lazyPages, pageFactory, preloadPages } from './shell/registry'
import { createServices } from './shell/services'
import { createWebPlatform } from './platform/web'
import { ensureWorker } from './platform/web/version'
import { watchConnectivity } from './pwa/connectivity'
import { THEME, ThemeController } from './pwa/theme'
import { LAST_KNOWN } from './utils/lastKnown'
import { earlyAnswers } from './boot/early'
import { takeOver } from './boot/takeover'
import { loadConfig } from './utils/config'
import './styles/theme.css'

const config = loadConfig(import.meta.env, window.location.origin)
// The table of the other pages comes beside the start: the login page may be the first one shown.
void lazyPages()
const platform = createWebPlatform(config)
const early = earlyAnswers(window)
// Early answers belong to the network the start had: once it comes back, pages ask afresh.
window.addEventListener('online', () => early?.drop())
const { ctx, bindNav, lastKnown } = createServices(
  platform,
  config,
  (level, content) => {
    if (import.meta.env.DEV) console[level === 'log' ? 'log' : level](content)
  },
  early,
)

const initialAddress = pageFromAddress(window.location.hash)
const locks = new PageLocks(platform)
let history: HistorySync | null = null
const navigator = reactive(
  new Navigator({
    create: pageFactory(ctx, locks),
    onMove: (kind, top) => {
      locks.show(top.model)
      platform.setTitle(top.model.windowTitle ?? top.route.title)
      history?.onMove(kind, top)
    },
    onQuit: () => platform.exit(),
    onError: (e) => ctx.log.error('页面错误', e),
  }),
) as Navigator
bindNav(navigator)
history = new HistorySync(navigator, () => navigator.stack.length)

// An address typed or linked while the app runs opens that page; moves of our own and the
// browser's back name a page already on the stack and are left alone. While the app starts the
// address is only read at the end of the start, so the one the person went to last wins.
let starting = true
window.addEventListener('hashchange', () => {
  if (starting) return
  const target = pageFromAddress(window.location.hash)
  const route = target ? routeOf(target.split('?')[0]!) : undefined
  if (!target || !route || navigator.stack.some((e) => addressOf(e) === `#${target}`)) {
    history?.accept()
    return
  }
  history?.adopt()
  void (route.tab ? navigator.switchTab(target) : navigator.navigateTo(target))
})
const kindOf = (page: string) => {
  const route = routeOf(page)
  return route ? (route.tab ? 'tab' : 'page') : null
}

watchConnectivity(navigator, lastKnown)
const theme = new ThemeController(ctx.$storage)

const vueApp = createApp(AppRoot, { navigator, ctx })
vueApp.provide(LAST_KNOWN, lastKnown)
vueApp.provide(THEME, theme)
vueApp.mount('#app')

ctx.app.onLaunch()
const initialRoute = initialAddress ? routeOf(initialAddress.split('?')[0]!) : undefined
// The entry page opened from its own address keeps it, parameters included.
const entryAddress = initialRoute?.path === ENTRY_PAGE ? initialAddress! : `/${ENTRY_PAGE}`
void navigator.switchTab(entryAddress).then(async () => {
  await takeOver(navigator, early)
  document.getElementById('splash')?.remove()
  preloadWhenIdle()
  void ensureWorker()
  // A page named in the address opens above the home tab, so a link or a reload lands on it. The
  // start may already have put this page on top (the login page, when no token is stored).
  // The entry page was opened by the start itself.
  const wanted = history?.release(navigator.top, (page) => (routeOf(page)?.path === ENTRY_PAGE ? null : kindOf(page)))
  starting = false
  if (wanted) void (kindOf(wanted.split('?')[0]!) === 'tab' ? navigator.switchTab(wanted) : navigator.navigateTo(wanted, { replaceSame: true }))
})

// The pages a tap on home most often leads to (buying a package) load once the first screen has
// had its answers and the main thread is idle, so they neither delay the first screen's figures
// nor fetch and compile their code on the tap.
const LIKELY_NEXT = ['pages/step/index', 'pages/submit/index']
const PRELOAD_AFTER_MS = 2500

function preloadWhenIdle(): void {
  const run = () => void preloadPages(LIKELY_NEXT)
  window.setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 })
    else run()
  }, PRELOAD_AFTER_MS)
}
