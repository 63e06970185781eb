import type { PrefsBackend } from './prefsBackend.types'

const prefix = 'lyt-secure:'

// Browsers have no secure store; secrets stay apart from the preferences, in this origin's storage.
export function createSecureBackend(
  keys: readonly string[],
  storage: Storage = globalThis.localStorage,
): PrefsBackend {
  return {
    async loadAll() {
      const values = new Map<string, string>()
      for (const key of keys) {
        const value = storage.getItem(prefix + key)
        if (value !== null) values.set(key, value)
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
