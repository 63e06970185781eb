import type { PrefsBackend } from './prefsBackend.types'

const prefix = 'lyt:'

// Web: localStorage, under a prefix of the app's own.
export function createPrefsBackend(storage: Storage = globalThis.localStorage): PrefsBackend {
  return {
    async loadAll() {
      const values = new Map<string, string>()
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key?.startsWith(prefix)) values.set(key.slice(prefix.length), storage.getItem(key) ?? '')
      }
      return values
    },
    async set(key, value) {
      storage.setItem(prefix + key, value)
    },
    async remove(key) {
      storage.removeItem(prefix + key)
    },
  }
}
