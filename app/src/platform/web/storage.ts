// The store's medium: localStorage, with our keys behind a prefix so clear() touches only ours.
import type { StorageArea } from '../platform'

const PREFIX = 'orvane:'

export function createStorage(impl: Storage = window.localStorage): StorageArea {
  return {
    getItem: (key: string) => impl.getItem(PREFIX + key),
    setItem: (key: string, value: string) => impl.setItem(PREFIX + key, value),
    removeItem: (key: string) => impl.removeItem(PREFIX + key),
    clear: () => {
      for (let i = impl.length - 1; i >= 0; i--) {
        const k = impl.key(i)
        if (k?.startsWith(PREFIX)) impl.removeItem(k)
      }
    },
  }
}
