import * as SecureStore from 'expo-secure-store'

import type { PrefsBackend } from './prefsBackend.types'

// Android: the Keystore-backed secure store for secrets. It cannot list its keys, so the caller names them.
export function createSecureBackend(keys: readonly string[]): PrefsBackend {
  return {
    async loadAll() {
      const values = new Map<string, string>()
      for (const key of keys) {
        const value = await SecureStore.getItemAsync(key)
        if (value !== null) values.set(key, value)
      }
      return values
    },
    set: (key, value) => SecureStore.setItemAsync(key, value),
    remove: (key) => SecureStore.deleteItemAsync(key),
  }
}
