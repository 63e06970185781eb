import { MemoryBackend } from '../../testing/memoryBackend'
import { Prefs } from './Prefs'
import { createPrefsBackend as createWebBackend } from './prefsBackend.web'
import { StorageService } from './StorageService'

async function freshStorage(plain = new MemoryBackend(), secure = new MemoryBackend()) {
  Prefs.setBackends(plain, secure)
  const storage = new StorageService()
  await storage.init(() => '/documents')
  return { storage, plain, secure }
}

/** A minimal localStorage for the web backend, as a browser gives it. */
class FakeLocalStorage implements Storage {
  private map = new Map<string, string>()
  get length() {
    return this.map.size
  }
  clear() {
    this.map.clear()
  }
  getItem(key: string) {
    return this.map.get(key) ?? null
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.map.delete(key)
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value))
  }
}

describe('preferences', () => {
  it('reads a fresh install as false, "" and 0', async () => {
    const { storage } = await freshStorage()
    expect(storage.getFlag('launchTerm')).toBe(false)
    expect(storage.getToken()).toBe('')
    expect(storage.getUserId()).toBe('0')
  })

  it('answers a flag from memory before the write has reached the platform store', async () => {
    const { storage, plain } = await freshStorage()
    const written = storage.markFlag('launchTerm')
    expect(storage.getFlag('launchTerm')).toBe(true)
    expect(plain.values.has('launchTerm')).toBe(false)
    await expect(written).resolves.toBe(true)
    expect(plain.values.has('launchTerm')).toBe(true)
  })

  it('keeps the token in the secure store only, and reads "" after remove', async () => {
    const { storage, plain, secure } = await freshStorage()
    await storage.setToken('secret-token')
    await storage.setUserId('42')
    expect(secure.values.get('user_token')).toContain('secret-token')
    expect([...plain.values.values()].join()).not.toContain('secret-token')

    // A new process reads both back from the platform stores.
    const again = await freshStorage(plain, secure)
    expect(again.storage.getToken()).toBe('secret-token')
    expect(again.storage.getUserId()).toBe('42')

    await again.storage.remove('user_token')
    expect(again.storage.getToken()).toBe('')
    expect(secure.values.has('user_token')).toBe(false)
  })

  it('reports a failed write as false, goes back to the stored value, and keeps writes in call order', async () => {
    const { storage, plain } = await freshStorage()
    await storage.setUserId('3')
    plain.failWrites = true
    await expect(storage.setUserId('7')).resolves.toBe(false)
    expect(storage.getUserId()).toBe('3')
    plain.failWrites = false
    const first = storage.prefs.setString('domain', 'a')
    const second = storage.prefs.setString('domain', 'b')
    await Promise.all([first, second])
    expect(plain.values.get('domain')).toBe('s:b')
  })

  it.each([
    ['in-memory', () => new MemoryBackend()],
    ['localStorage', () => createWebBackend(new FakeLocalStorage())],
  ])('writes and reads back a 3 MB value through the %s backend', async (_name, make) => {
    const backend = make()
    const big = '客'.repeat(1024 * 1024) + 'x'.repeat(100)
    const { storage } = await freshStorage(backend as MemoryBackend)
    await expect(storage.prefs.setString('lang_transit_data', big)).resolves.toBe(true)
    const { storage: reread } = await freshStorage(backend as MemoryBackend)
    expect(reread.prefs.getString('lang_transit_data')).toBe(big)
  })

  it('returns the same handle every time', async () => {
    Prefs.setBackends(new MemoryBackend(), new MemoryBackend())
    const [a, b] = await Promise.all([Prefs.obtain(), Prefs.obtain()])
    expect(a).toBe(b)
  })
})

describe('the stored user id', () => {
  // Earlier versions wrote "user_userId" as an integer ("i:"); it is decimal text ("s:") now.
  it.each([
    ['an integer of an earlier version', 'i:42', '42', 's:42'],
    ['an earlier integer 0', 'i:0', '0', 's:0'],
    ['decimal text past 2^53', 's:9007199254740993', '9007199254740993', 's:9007199254740993'],
    ['text that is no number', 's:abc', '0', 's:abc'],
    ['a flag', 'b:1', '0', 'b:1'],
  ])('reads %s (%s) as "%s" and keeps %s', async (_name, stored, id, kept) => {
    const plain = new MemoryBackend()
    plain.values.set('user_userId', stored)
    const { storage } = await freshStorage(plain)
    expect(storage.getUserId()).toBe(id)
    expect(plain.values.get('user_userId')).toBe(kept)
  })

  it('keeps every digit of a 64-bit id through a restart', async () => {
    const { storage, plain, secure } = await freshStorage()
    await storage.setUserId('9223372036854775807')
    const again = await freshStorage(plain, secure)
    expect(again.storage.getUserId()).toBe('9223372036854775807')
  })

  it('still reads an earlier integer when rewriting it fails', async () => {
    const plain = new MemoryBackend()
    plain.values.set('user_userId', 'i:42')
    plain.failWrites = true
    const { storage } = await freshStorage(plain)
    expect(storage.getUserId()).toBe('42')
    expect(plain.values.get('user_userId')).toBe('i:42')
  })
})
