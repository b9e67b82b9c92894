// The page table: every page by path, its window title and kind.

type HeaderKind = 'own' | 'own-noback' | 'system' | 'system-white'

/**
 * The path does double duty: the navigator looks a route up by it, and the page factory turns it
 * into file keys, so "pages/my/index" loads "../pages/my/index.ts" and "../pages/my/index.vue". If
 * either file is not found, opening the page throws.
 */
export interface PageRoute {
  path: string
  title: string
  /**
   * Opening or redirecting to such a page becomes a tab switch, which unloads the non-tab pages on
   * the stack and keeps the tab's own entry for its next show.
   */
  tab?: boolean
  /**
   * Read only when back is pressed with at most one page on the stack: with it set the navigator
   * calls onQuit, without it back does nothing there.
   */
  quit?: boolean
  header: HeaderKind
}

/**
 * The registry and the lazy table name this page's folder in their own glob patterns, so choosing
 * another entry means changing those too.
 */
export const ENTRY_PAGE = 'pages/index/index'

export const PAGES: PageRoute[] = [
  { path: 'pages/index/index', title: 'Orvane', tab: true, quit: true, header: 'own' },
  { path: 'pages/login/index', title: 'Orvane', header: 'own' },
  { path: 'pages/customer_service/index', title: 'Orvane', tab: true, quit: true, header: 'system' },
  { path: 'pages/my/index', title: 'Orvane', tab: true, quit: true, header: 'own' },
  { path: 'pages/pay/index', title: 'Orvane', header: 'own' },
  { path: 'pages/step/index', title: 'Orvane', header: 'own' },
  { path: 'pages/submit/index', title: 'Orvane', header: 'own' },
  { path: 'pages/change_bindding/index', title: 'Orvane', header: 'own' },
  { path: 'pages/purchase_record/index', title: 'Orvane', header: 'own' },
  { path: 'pages/balance_record/index', title: 'Orvane', header: 'own' },
  { path: 'pages/pay_refundOrder/index', title: 'Orvane', header: 'own' },
  { path: 'pages/pay_refund/index', title: 'Orvane', header: 'own' },
  { path: 'pages/balance/index', title: 'Orvane', header: 'own' },
  { path: 'pages/pre_change/index', title: 'Orvane', header: 'own' },
  { path: 'pages/change_package/index', title: 'Orvane', header: 'own' },
  { path: 'pages/usage/index', title: 'Orvane', header: 'own' },
  { path: 'pages/set_up/index', title: 'Orvane', header: 'own' },
  { path: 'pages/recharge_activity/index', title: 'Orvane', header: 'own' },
  { path: 'pages/coupon_list/index', title: 'Orvane', header: 'own' },
  { path: 'pages/pay_card/index', title: 'Orvane', header: 'own' },
  { path: 'pages/pay_result/index', title: 'Orvane', header: 'own' },
  { path: 'pages/about_us/index', title: 'Orvane', header: 'own' },
  { path: 'pages/complaints/index', title: 'Orvane', header: 'own' },
  { path: 'pages/complaints/feedback', title: 'Orvane', header: 'own' },
  { path: 'pages/complaints/feedback_info', title: 'Orvane', header: 'own' },
  { path: 'pages/user_agreement/index', title: '用户协议', header: 'system-white' },
  { path: 'pages/privacy_agreement/index', title: '隐私协议', header: 'system-white' },
  { path: 'pages/yu_agreement/index', title: '预充值卡服务协议', header: 'system-white' },
  { path: 'pages/side_agreement/index', title: '补充协议', header: 'system-white' },
  { path: 'pages/console/index', title: 'Console', header: 'own-noback' },
  { path: 'pages/WeChat/index', title: 'Orvane', header: 'own' },
  { path: 'pages/WaitingForPayment/index', title: 'Orvane', header: 'own' },
  { path: 'pages/all_cards/index', title: '全部卡片', header: 'own' },
  { path: 'pages/card_diagnosis/index', title: '卡片诊断', header: 'own' },
]

/**
 * Each path here needs a row with `tab: true` in PAGES, since switchTab throws for a route without
 * it.
 */
export const TABS = [
  { path: 'pages/index/index', text: '首页', icon: 'static/tabbar/index.png', selectedIcon: 'static/tabbar/index_1.png' },
  { path: 'pages/customer_service/index', text: '客服', icon: 'static/tabbar/customer_service.png', selectedIcon: 'static/tabbar/customer_service_1.png' },
  { path: 'pages/my/index', text: '我的', icon: 'static/tabbar/my.png', selectedIcon: 'static/tabbar/my_1.png' },
] as const

/**
 * Built once when the module loads, so rows added to PAGES later are not found; of two rows with
 * one path, the last wins.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]))

/**
 * Expects a path already cut from its query, with or without one leading slash; the match is
 * case-sensitive.
 */
export function routeOf(path: string): PageRoute | undefined {
  return byPath.get(path.replace(/^\//, ''))
}

export type Query = Record<string, string>

/**
 * Splits "/pages/x/index?a=1&b=支付失败#1" into its path and query. Values are taken as they
 * stand, without decoding: "#" is an ordinary character.
 */
export function parseUrl(url: string): { path: string; query: Query } {
  // Only the first "?" splits, so "x?a=1?2" gives path "x" and a = "1?2".
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\//, '')
  const query: Query = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (pair === '') continue
      // Only the first "=" separates: "a=b=c" gives a = "b=c", and a bare "a" gives "".
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      // The first of repeated names wins: "a=1&a=2" keeps "1".
      if (!(name in query)) query[name] = eq < 0 ? '' : pair.slice(eq + 1)
    }
  }
  return { path, query }
}
