// Builds the per-page services and the application object, in start-up order.
import { AppObject } from '../App'
import type { EarlyAnswers } from '../boot/early'
import type { Platform } from '../platform/platform'
import { createApi } from '../utils/api'
import { createCommon } from '../utils/common'
import type { AppConfig } from '../utils/config'
import { Logger, type LogLevel } from '../utils/logger'
import { LastKnown } from '../utils/lastKnown'
import { createRequest } from '../utils/request'
import { Store } from '../utils/storage'
import { createClickGuard, createUi, rawContext, type PageContext } from './context'
import { pageAddress } from './history'
import type { Nav } from './navigator'

/** A navigator that can tell its top page and keep it (the real one can; a test's recorder need not). */
type BoundNav = Nav & {
  readonly top?: { url: string }
  redirectTo(url: string, options?: { keepSame?: boolean }): Promise<void>
}

export interface Services {
  ctx: PageContext
  /** Points the context's navigation at the navigator once it exists. */
  bindNav(nav: BoundNav): void
  /** The last answers shown while offline. */
  lastKnown: LastKnown
}

/** `early`: the answers of the calls the boot script sent before the app's code ran. */
export function createServices(
  platform: Platform,
  config: AppConfig,
  sink?: (level: LogLevel, content: string) => void,
  early?: EarlyAnswers,
): Services {
  let target: BoundNav | null = null
  const pending = (): Promise<void> => Promise.resolve()
  const nav: Nav = {
    navigateTo: (url) => (target ? target.navigateTo(url) : pending()),
    redirectTo: (url) => (target ? target.redirectTo(url) : pending()),
    switchTab: (url) => (target ? target.switchTab(url) : pending()),
    navigateBack: () => (target ? target.navigateBack() : pending()),
  }
  const storage = new Store(platform.storage)
  const logger = new Logger(() => {
    const token = storage.get('token')
    return token ? [String(token)] : []
  }, sink)
  // Every call of a start without a token asks for the login page, some only when their answer
  // comes. The user is already there then: replacing it again would wipe what they typed, or the
  // number its address gave it.
  const toLogin = { redirectTo: (url: string) => (target ? target.redirectTo(url, { keepSame: true }) : pending()) }
  // Offline refusals speak through the short message, the one a page itself shows a failure with,
  // so a page repeating the text replaces it instead of stacking a second one.
  const lastKnown = new LastKnown({ storage, toast: (title) => common.showLoading(title) })
  const request = lastKnown.wrap(createRequest({ platform, storage, config, logger, nav: toLogin, early }))
  const $http = createApi(request)
  const common = createCommon({ platform, storage, config, nav, address: () => pageAddress(platform.locationHref(), target?.top?.url) })
  const app = new AppObject($http, common)
  const ctx = rawContext({
    $http,
    $storage: storage,
    $config: config,
    $noMultipleClicks: createClickGuard(),
    freezePage: () => platform.freeze(),
    unfreezePage: () => platform.unfreeze(),
    nav,
    ui: createUi(platform, common),
    log: logger,
    app,
    common,
    request,
    platform,
  })
  return {
    ctx,
    lastKnown,
    bindNav: (n) => {
      target = n
    },
  }
}
