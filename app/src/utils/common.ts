// The `Common` object pages reach as `ctx.common`: the platform text, amounts, address parameters, the
// WeChat-browser test, the short message, navigation and the openid; and the two pure functions
// behind it, which other code calls directly too.
import type { Environment, UiServices } from '../platform/platform'
import type { AppConfig } from './config'
import type { Store, ValueKey } from './storage'
import { calePriceString } from './text'

/** The platform text sent to the service. */
export function getenv(platform: Pick<Environment, 'osName'>): string {
  const os = platform.osName().toLowerCase()
  if (os === 'android') return 'android'
  if (os === 'ios') return 'ios'
  return '运行在开发者工具上'
}

/**
 * One query parameter of an address: from the first "?", name matched without regard to case
 * at the start or after "&", value up to the next "&", percent-decoded, then its first "#"
 * removed. A value before the address's first "#" also ends there: what follows is the page's
 * route. Inside the route a "#" is part of the value ("支付失败#1"). "" when absent. Throws on
 * malformed escapes.
 */
export function getParam(address: string, name: string): string {
  const q = address.indexOf('?')
  if (q < 0) return ''
  const query = address.slice(q + 1)
  const hash = address.indexOf('#')
  const route = hash > q ? hash - q - 1 : -1
  const wanted = `${name.toLowerCase()}=`
  let start = 0
  while (start <= query.length) {
    if (query.slice(start, start + wanted.length).toLowerCase() === wanted) {
      const from = start + wanted.length
      const amp = query.indexOf('&', from)
      let end = amp < 0 ? query.length : amp
      if (route >= from) end = Math.min(end, route)
      return decodeURIComponent(query.slice(from, end)).replace('#', '')
    }
    const next = query.indexOf('&', start)
    if (next < 0) break
    start = next + 1
  }
  return ''
}

export interface Common {
  config(): Pick<AppConfig, 'domain' | 'mpAppId' | 'mobileAppId'>
  getenv(): string
  calePriceString: typeof calePriceString
  getParam: typeof getParam
  getUrlParam(name: string): string
  isWechatBrowser(): boolean
  showLoading(text: string): void
  navigateTo(url: string): void
  redirectTo(url: string): void
  getCodeUrl(): string
  setOpenid(openid: string): void
  getOpenid(): string
}

export interface CommonDeps {
  platform: Environment & Pick<UiServices, 'showLoading' | 'hideLoading'>
  storage: Store
  config: AppConfig
  nav: { navigateTo(url: string): void; redirectTo(url: string): void }
  /** The running page's address; the platform's own when not given. */
  address?: () => string
}

const SHOW_LOADING_TIMER_KEY = 'showLoading_timeoutId'
const SHORT_MESSAGE_MS = 2000

export function createCommon({ platform, storage, config, nav, address }: CommonDeps): Common {
  const openidKey: ValueKey = `openid${config.mpAppId}`
  return {
    config: () => ({ domain: config.domain, mpAppId: config.mpAppId, mobileAppId: config.mobileAppId }),
    getenv: () => getenv(platform),
    calePriceString,
    getParam,
    getUrlParam: (name) => getParam(address ? address() : platform.locationHref(), name),
    isWechatBrowser: () => platform.userAgent().toLowerCase().includes('micromessenger'),
    showLoading(text) {
      const pending = storage.get(SHOW_LOADING_TIMER_KEY)
      if (typeof pending === 'number') clearTimeout(pending)
      platform.showLoading(text)
      const id = setTimeout(() => platform.hideLoading(), SHORT_MESSAGE_MS) as unknown as number
      storage.set(SHOW_LOADING_TIMER_KEY, Number(id))
    },
    navigateTo: (url) => nav.navigateTo(url),
    redirectTo: (url) => nav.redirectTo(url),
    getCodeUrl() {
      // redirect_uri goes unencoded, as the authorization page expects it here. The sandbox runs
      // on plain http on the machine it serves from, so its own scheme is kept there.
      const scheme = config.sandbox ? (/^([a-z]+):\/\//i.exec(config.apiBaseUrl)?.[1] ?? 'https') : 'https'
      const redirect = `${scheme}://${config.domain}/qz/wxcode?env=iot`
      return `${config.wxOpenHost}/connect/oauth2/authorize?appid=${config.mpAppId}&redirect_uri=${redirect}&response_type=code&scope=snsapi_base&state=STATE#wechat_redirect`
    },
    setOpenid: (openid) => storage.set(openidKey, openid),
    getOpenid: () => {
      const v = storage.get(openidKey)
      return typeof v === 'string' ? v : String(v || '')
    },
  }
}
