// Pure readings of a recharge activity: its tile texts, its coupon strip, its banner address.
import type { CardPackage, EventCoupon, EventWebConfig } from '@orvane/protocol'

export const DEFAULT_WEB_CONFIG: EventWebConfig = { banner: '/res/img/banner.png', intro: '/res/img/intro.png', gradient: '#D1E4FF' }

/** One kind of coupon may repeat this often at most, so a wild `count` cannot stall the page. */
const MAX_COUPON_REPEAT = 99

/** A tile's two lines from `specialDescription1`: the part before the first "得" + "到账", and what follows up to a second "得". */
export function tileLines(description: string): { head: string; tail: string } {
  const parts = String(description ?? '').split('得')
  return { head: `${parts[0]}到账`, tail: parts[1] ?? '' }
}

/** Parses the event's `coupons` text; throws when it is no JSON array. */
export function parseCoupons(text: string): EventCoupon[] {
  const value: unknown = JSON.parse(text)
  if (!Array.isArray(value)) throw new TypeError('coupons is not a list')
  return value as EventCoupon[]
}

/** Parses the event's `webConfig` text; throws when it is no JSON object. */
export function parseWebConfig(text: string): EventWebConfig {
  const value: unknown = JSON.parse(text)
  if (value == null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('webConfig is not an object')
  return { ...DEFAULT_WEB_CONFIG, ...(value as Partial<EventWebConfig>) }
}

/** Each coupon repeated `count` times, in list order, from empty. */
export function couponStrip(coupons: EventCoupon[]): EventCoupon[] {
  const strip: EventCoupon[] = []
  for (const c of coupons) {
    const n = Math.min(MAX_COUPON_REPEAT, Math.max(0, Math.floor(Number(c?.count) || 0)))
    for (let i = 0; i < n; i++) strip.push(c)
  }
  return strip
}

/**
 * The banner's address: a bare path is the service's, a full web address stays; anything else
 * (another scheme, a malformed text) falls back to the service's default banner.
 */
export function bannerUrl(banner: string, apiBaseUrl: string): string {
  const root = apiBaseUrl.replace(/\/+$/, '')
  const fallback = `${root}${DEFAULT_WEB_CONFIG.banner}`
  const text = String(banner ?? '').trim()
  if (text === '') return fallback
  // A bare path hangs under the service's address, whatever path that address has.
  if (text.startsWith('/') && !text.startsWith('//')) return `${root}${text}`
  try {
    const url = new URL(text, `${root}/`)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : fallback
  } catch {
    return fallback
  }
}

/** Yuan as a plain quotient, as the package table writes prices: 2990 → "29.9元", 3000 → "30元". */
function plainYuan(fen: number): string {
  return `${Number(fen) / 100}元`
}

export const PACKAGE_COLUMNS = [
  { label: '月享流量', align: 'center' as const, width: 90, cell: (p: CardPackage) => String(p.packageName ?? '') },
  { label: '套餐原价', align: 'center' as const, width: 90, cell: (p: CardPackage) => plainYuan(p.salePrice) },
  { label: '套餐活动价', align: 'center' as const, width: 90, cell: (p: CardPackage) => plainYuan(p.specialPrice), highlight: true },
]
