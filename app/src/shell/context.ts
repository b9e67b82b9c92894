// The services every page reaches, built once at start-up.
import { markRaw } from 'vue'
import type { AppObject } from '../App'
import type { Platform } from '../platform/platform'
import type { Api } from '../utils/api'
import type { Common } from '../utils/common'
import type { AppConfig } from '../utils/config'
import type { Logger } from '../utils/logger'
import type { RequestClient } from '../utils/request'
import type { Store } from '../utils/storage'
import type { Nav } from './navigator'

export interface Ui {
  /** A plain toast; validation messages use 3000 ms. */
  toast(title: string, options?: { duration?: number; icon?: 'none' | 'success' | 'error' }): void
  /** The app's short message: a loading indicator that hides itself after 2000 ms. */
  showLoading(text: string): void
  /** The platform's own loading indicator, for pages that open and close it themselves. */
  loading(title: string): void
  hideLoading(): void
  modal: Platform['modal']
}

export interface PageContext {
  $http: Api
  $storage: Store
  $config: AppConfig
  $noMultipleClicks(action: () => void): void
  freezePage(): void
  unfreezePage(): void
  nav: Nav
  ui: Ui
  log: Logger
  app: AppObject
  common: Common
  request: RequestClient
  platform: Platform
}

const CLICK_GUARD_MS = 20_000

/** One guard for the whole app: the first call runs, others are dropped for 20000 ms. */
export function createClickGuard(ms = CLICK_GUARD_MS): (action: () => void) => void {
  let busy = false
  return (action) => {
    if (busy) return
    busy = true
    setTimeout(() => {
      busy = false
    }, ms)
    action()
  }
}

export function createUi(platform: Platform, common: Common): Ui {
  return {
    toast: (title, options = {}) => platform.toast({ title, icon: options.icon ?? 'none', duration: options.duration ?? 1500 }),
    showLoading: (text) => common.showLoading(text),
    loading: (title) => platform.showLoading(title),
    hideLoading: () => platform.hideLoading(),
    modal: (options) => platform.modal(options),
  }
}

export function rawContext(ctx: PageContext): PageContext {
  // Pages are wrapped in reactive(); their services must stay plain objects.
  return markRaw(ctx)
}
