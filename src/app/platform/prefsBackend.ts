import Storage from 'expo-sqlite/kv-store'

import type { PrefsBackend } from './prefsBackend.types'

// Android: expo-sqlite's key-value store. Unlike AsyncStorage it reads back values of several megabytes
// (the translation history grows without a limit).
export function createPrefsBackend(): PrefsBackend {
  return {
    async loadAll() {
      const keys = await Storage.getAllKeysAsync()
      const pairs = await Storage.multiGet(keys)
      const values = new Map<string, string>()
      for (const [key, value] of pairs) if (value !== null) values.set(key, value)
      return values
    },
    set: (key, value) => Storage.setItemAsync(key, value),
    async remove(key) {
      await Storage.removeItemAsync(key)
    },
  }
}
