import type { PrefsBackend } from '../app/platform/prefsBackend.types'

/** An in-memory platform store for tests; `failWrites` makes every write reject like a full disk. */
export class MemoryBackend implements PrefsBackend {
  readonly values = new Map<string, string>()
  failWrites = false

  async loadAll() {
    return new Map(this.values)
  }
  async set(key: string, value: string) {
    await Promise.resolve()
    if (this.failWrites) throw new Error('write failed')
    this.values.set(key, value)
  }
  async remove(key: string) {
    await Promise.resolve()
    if (this.failWrites) throw new Error('write failed')
    this.values.delete(key)
  }
}
