import { debugLog } from '../debugLog'
import { createPrefsBackend } from './prefsBackend'
import type { PrefsBackend } from './prefsBackend.types'
import { createSecureBackend } from './secureBackend'

export type PrefValue = string | boolean | number

/** Keys whose values are secrets: they go to the platform's secure store, never to the plain store. */
export const secretKeys = ['user_token'] as const

// Stored text form: a one-letter type tag, a colon, the value.
function encode(value: PrefValue): string {
  if (typeof value === 'string') return `s:${value}`
  if (typeof value === 'boolean') return `b:${value ? 1 : 0}`
  return `i:${Math.trunc(value)}`
}

function decode(text: string): PrefValue | undefined {
  const tag = text.slice(0, 2)
  const body = text.slice(2)
  if (tag === 's:') return body
  if (tag === 'b:') return body === '1'
  if (tag === 'i:') {
    const n = Number(body)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/**
 * The one shared handle to the preferences. Obtaining it the first time loads every stored value; reads are
 * answered from memory; a write changes memory at once and is persisted in call order.
 */
export class Prefs {
  private static shared: Promise<Prefs> | undefined
  private static backends: { plain: PrefsBackend; secure: PrefsBackend } | undefined

  private readonly values = new Map<string, PrefValue>()
  /** What the platform store holds for keys changed in this run (undefined: nothing). */
  private readonly stored = new Map<string, PrefValue | undefined>()
  private readonly serials = new Map<string, number>()
  private queue: Promise<unknown> = Promise.resolve()

  private constructor(
    private readonly plain: PrefsBackend,
    private readonly secure: PrefsBackend,
  ) {}

  /** The shared handle; the first call loads the store. */
  static obtain(): Promise<Prefs> {
    if (!Prefs.shared) {
      const backends = Prefs.backends ?? {
        plain: createPrefsBackend(),
        secure: createSecureBackend(secretKeys),
      }
      const loading = Prefs.load(backends.plain, backends.secure)
      loading.catch(() => {
        if (Prefs.shared === loading) Prefs.shared = undefined
      })
      Prefs.shared = loading
    }
    return Prefs.shared
  }

  /** Tests (and the web shell) pick the platform stores before the first `obtain`. */
  static setBackends(plain: PrefsBackend, secure: PrefsBackend): void {
    Prefs.backends = { plain, secure }
    Prefs.shared = undefined
  }

  private static async load(plain: PrefsBackend, secure: PrefsBackend): Promise<Prefs> {
    const prefs = new Prefs(plain, secure)
    const [plainValues, secureValues] = await Promise.all([plain.loadAll(), secure.loadAll()])
    for (const [key, text] of plainValues) {
      if (isSecret(key)) continue
      const value = decode(text)
      if (value !== undefined) prefs.values.set(key, value)
    }
    for (const [key, text] of secureValues) {
      const value = decode(text)
      if (value !== undefined) prefs.values.set(key, value)
    }
    return prefs
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key)
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key)
    return typeof value === 'string' ? value : undefined
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key)
    return typeof value === 'boolean' ? value : undefined
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key)
    return typeof value === 'number' ? value : undefined
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value)
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value)
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, Math.trunc(value))
  }

  remove(key: string): Promise<boolean> {
    const backend = isSecret(key) ? this.secure : this.plain
    return this.change(key, undefined, () => backend.remove(key))
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    const backend = isSecret(key) ? this.secure : this.plain
    const text = encode(value)
    return this.change(key, value, () => backend.set(key, text))
  }

  /**
   * Memory changes at once; the platform store follows in call order. When the latest change of a key fails
   * to persist, memory goes back to what the store holds, so the app never goes on with unsaved data.
   */
  private change(key: string, value: PrefValue | undefined, persist: () => Promise<void>): Promise<boolean> {
    if (!this.stored.has(key)) this.stored.set(key, this.values.get(key))
    setOrDelete(this.values, key, value)
    const serial = (this.serials.get(key) ?? 0) + 1
    this.serials.set(key, serial)
    const done = this.queue.then(persist).then(
      () => {
        this.stored.set(key, value)
        return true
      },
      (error: unknown) => {
        debugLog(`Error saving data: ${key}: ${error instanceof Error ? error.message : String(error)}`)
        if (this.serials.get(key) === serial) setOrDelete(this.values, key, this.stored.get(key))
        return false
      },
    )
    this.queue = done
    return done
  }
}

function setOrDelete(map: Map<string, PrefValue>, key: string, value: PrefValue | undefined) {
  if (value === undefined) map.delete(key)
  else map.set(key, value)
}

function isSecret(key: string): boolean {
  return (secretKeys as readonly string[]).includes(key)
}
