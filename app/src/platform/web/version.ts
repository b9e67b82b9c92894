// The running version and the service worker: what the start needs of the update code. The rest
// of it (downloads, package install) loads only when an update is found.
import type { AppVersion } from '../platform'
// The build's own version, written once: the served copy of this file is what the app reads first.
import shipped from '../../../public/version.json'

const SHIPPED_VERSION: AppVersion = shipped

export const scope = (): string => new URL(import.meta.env.BASE_URL, window.location.href).href

let worker: Promise<ServiceWorkerRegistration | null> | null = null

/**
 * Registers the worker once; null where the browser has none (insecure origin, old browser). Besides
 * installed packages it keeps the running build, so the app also starts without a network.
 */
export function ensureWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator) || !('caches' in window)) return Promise.resolve(null)
  worker ??= navigator.serviceWorker.register(`${scope()}sw.js`, { scope: scope() }).catch(() => null)
  return worker
}

/** The version the served build carries in its version.json (an installed package's after a restart). */
export async function servedVersion(): Promise<AppVersion> {
  try {
    const res = await fetch(`${scope()}version.json`, { cache: 'no-store' })
    if (!res.ok) return SHIPPED_VERSION
    const v = (await res.json()) as Partial<AppVersion>
    return typeof v.version === 'string' && Number.isInteger(v.versionCode) ? { version: v.version, versionCode: v.versionCode! } : SHIPPED_VERSION
  } catch {
    return SHIPPED_VERSION
  }
}

export async function appVersion(): Promise<AppVersion> {
  void ensureWorker()
  return servedVersion()
}
