// The browser implementation of the platform.
import type { AppConfig } from '../../utils/config'
import type { Platform } from '../platform'
import { request } from './http'
import { chooseImage, previewImage, uploadFile } from './media'
import { notify, requestNotifications } from './notify'
import { createPayment } from './payment'
import { scanCode } from './scanner'
import { saveFile } from './save-file'
import { createStorage } from './storage'
import { hideLoading, modal, showLoading, showProgress, toast } from './ui'
import { appVersion, downloadFile, installPackage, restart } from './update'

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

function osName(ua: string): string {
  if (/android/i.test(ua)) return 'Android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS'
  return 'Web'
}

export function createWebPlatform(config: AppConfig): Platform {
  const payment = createPayment(config)
  let frozen = false
  return {
    storage: createStorage(),
    request,
    uploadFile,
    downloadFile,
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
    chooseImage,
    previewImage,
    getProviders: payment.getProviders,
    requestPayment: payment.requestPayment,
    bridgePay: payment.bridgePay,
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
    installPackage,
    restart,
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
