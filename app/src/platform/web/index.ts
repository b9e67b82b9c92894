// The browser implementation of the platform.
import type { AppConfig } from '../../utils/config'
import type { Platform } from '../platform'
import { request } from './http'
import { notify, requestNotifications } from './notify'
import { osName } from './os'
import { scanCode } from './scanner'
import { saveFile } from './save-file'
import { createStorage } from './storage'
import { hideLoading, modal, showLoading, showProgress, toast } from './ui'
import { appVersion } from './version'

// Code the first screen never runs loads on first use: pictures, payment, resource packages.
const media = () => import('./media')
const updates = () => import('./update')

// Eases the window to an offset over `duration` ms; the browser clamps past the end.
function scrollWindow(top: number, duration: number): void {
  const from = window.scrollY
  const to = Math.max(0, Math.min(top, document.documentElement.scrollHeight - window.innerHeight))
  const start = performance.now()
  const step = (now: number) => {
    const t = duration > 0 ? Math.min(1, (now - start) / duration) : 1
    window.scrollTo(0, from + (to - from) * t)
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

export function createWebPlatform(config: AppConfig): Platform {
  let payment: Promise<ReturnType<typeof import('./payment').createPayment>> | undefined
  const pay = () => (payment ??= import('./payment').then((m) => m.createPayment(config)))
  let frozen = false
  return {
    storage: createStorage(),
    request,
    uploadFile: async (req) => (await media()).uploadFile(req),
    downloadFile: async (req) => (await updates()).downloadFile(req),
    toast,
    showLoading,
    hideLoading,
    modal,
    showProgress,
    saveFile,
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        // Older browsers and insecure origins: the selection fallback.
        const area = document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        const ok = document.execCommand('copy')
        area.remove()
        if (!ok) throw { errMsg: 'setClipboardData:fail', message: '复制失败' }
      }
      return '内容已复制'
    },
    scanCode,
    chooseImage: async (options) => (await media()).chooseImage(options),
    previewImage: (options) => void media().then((m) => m.previewImage(options)),
    getProviders: async (service) => (await pay()).getProviders(service),
    requestPayment: async (options) => (await pay()).requestPayment(options),
    bridgePay: async (params) => (await pay()).bridgePay(params),
    // The browser has no WeChat share service.
    getShareServices: async () => [],
    osName: () => osName(navigator.userAgent),
    // The phone-app flavour has no browser address and no user agent to speak of.
    locationHref: () => window.location.href,
    userAgent: () => (config.flavour === 'h5' ? navigator.userAgent : ''),
    leaveTo: (url) => window.location.assign(url),
    setTitle: (title) => {
      document.title = title
    },
    requestNotifications,
    notify,
    appVersion,
    installPackage: async (filePath, options) => (await updates()).installPackage(filePath, options),
    restart: () => window.location.reload(),
    exit: () => {
      window.history.back()
    },
    pageScrollTo: ({ scrollTop, duration }) => scrollWindow(scrollTop, duration),
    freeze: () => {
      if (frozen) return
      frozen = true
      document.body.classList.add('orvane-frozen')
    },
    unfreeze: () => {
      if (!frozen) return
      frozen = false
      document.body.classList.remove('orvane-frozen')
    },
  }
}
