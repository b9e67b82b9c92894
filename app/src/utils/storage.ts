// The local key-value store. Plain values come back with their type; records travel as JSON text.
// Every key the app keeps is named here, so a misspelt hand-off key does not compile.
import type { Platform } from '../platform/platform'

export type StoredValue = string | number | boolean

/**
 * Keys of plain values: the session, the displayed card's channel and activity flag, the
 * short-message timer, the openid per WeChat application, the colour scheme chosen, the last
 * usage alert notified, and the sign-in the last-known answers belong to.
 */
export type ValueKey =
  | 'token'
  | 'channelId'
  | 'showEvent'
  | 'showLoading_timeoutId'
  | `openid${string}`
  | 'colorScheme'
  | 'usageAlertNotified'
  | 'ownerNoticeNotified'
  | 'lastKnown.session'

/**
 * Keys of records: the package to buy and the coupon chosen for it (handed from page to page),
 * the displayed card of the last card list, and the last-known answers with their index.
 */
export type RecordKey = 'selectedPackage' | 'selectedCoupon' | 'displayedCard' | 'ownerReminderDismissed' | LastKnownKey

/** A last-known answer or the index of them, per sign-in. */
export type LastKnownKey = `lastKnown:${string}`

export type StoreKey = ValueKey | RecordKey

/** Settings of the phone rather than of the person signed in: they outlive a log-out. */
const DEVICE_KEYS: readonly ValueKey[] = ['colorScheme']

export class Store {
  constructor(private readonly impl: Platform['storage']) {}

  /** The stored value, or "" (which tests false) when the key is absent. */
  get(key: StoreKey): StoredValue {
    return this.read(key)
  }

  /** A plain value; records go through `setJson`. */
  set(key: ValueKey, value: StoredValue): void {
    this.write(key, value)
  }

  /** The record decoded from its JSON text, or null when absent or unreadable. */
  getJson<T = unknown>(key: RecordKey): T | null {
    const text = this.read(key)
    if (typeof text !== 'string' || text === '') return null
    try {
      return JSON.parse(text) as T
    } catch {
      return null
    }
  }

  setJson(key: RecordKey, record: unknown): void {
    this.write(key, JSON.stringify(record))
  }

  remove(key: StoreKey): void {
    this.impl.removeItem(key)
  }

  /** Everything of the session and the user goes; the phone's own settings stay. */
  clear(): void {
    const kept = DEVICE_KEYS.map((key) => [key, this.impl.getItem(key)] as const)
    this.impl.clear()
    for (const [key, raw] of kept) if (raw !== null) this.impl.setItem(key, raw)
  }

  private read(key: StoreKey): StoredValue {
    const raw = this.impl.getItem(key)
    if (raw === null) return ''
    try {
      const value: unknown = JSON.parse(raw)
      return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : ''
    } catch {
      return raw
    }
  }

  private write(key: StoreKey, value: StoredValue): void {
    this.impl.setItem(key, JSON.stringify(value))
  }
}
