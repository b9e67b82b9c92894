// The local key-value store. Plain values come back with their type; records travel as JSON text.
import type { Platform } from '../platform/platform'

export type StoredValue = string | number | boolean

export class Store {
  constructor(private readonly impl: Platform['storage']) {}

  /** The stored value, or "" (which tests false) when the key is absent. */
  get(key: string): StoredValue {
    const raw = this.impl.getItem(key)
    if (raw === null) return ''
    try {
      const value: unknown = JSON.parse(raw)
      return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : ''
    } catch {
      return raw
    }
  }

  set(key: string, value: StoredValue): void {
    this.impl.setItem(key, JSON.stringify(value))
  }

  /** The record decoded from its JSON text, or null when absent or unreadable. */
  getJson<T = unknown>(key: string): T | null {
    const text = this.get(key)
    if (typeof text !== 'string' || text === '') return null
    try {
      return JSON.parse(text) as T
    } catch {
      return null
    }
  }

  setJson(key: string, record: unknown): void {
    this.set(key, JSON.stringify(record))
  }

  remove(key: string): void {
    this.impl.removeItem(key)
  }

  clear(): void {
    this.impl.clear()
  }
}
