import { documentsDirectory } from './documentsDirectory'
import { Prefs, type PrefValue } from './Prefs'

/**
 * A stored user id as decimal text: "user_userId" holds text now, and an integer when an earlier version of
 * the app wrote it. Anything else reads as "0".
 */
function userIdText(value: PrefValue | undefined): string {
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString()
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value).toString()
  return '0'
}

/** The preferences handle and the documents directory, set once by `init`, with the typed accessors. */
export class StorageService {
  prefs!: Prefs
  documentsDirectory = ''

  async init(directory: () => string = documentsDirectory): Promise<void> {
    this.prefs = await Prefs.obtain()
    await this.migrateUserId()
    this.documentsDirectory = directory()
  }

  getFlag(key: string): boolean {
    return this.prefs.getBool(key) ?? false
  }

  markFlag(key: string): Promise<boolean> {
    return this.prefs.setBool(key, true)
  }

  getToken(): string {
    return this.prefs.getString('user_token') ?? ''
  }

  setToken(token: string): Promise<boolean> {
    return this.prefs.setString('user_token', token)
  }

  getUserId(): string {
    return userIdText(this.prefs.get('user_userId'))
  }

  setUserId(id: string): Promise<boolean> {
    return this.prefs.setString('user_userId', id)
  }

  /** Rewrites an id that an earlier version stored as an integer as decimal text; the session stays. */
  async migrateUserId(): Promise<void> {
    const stored = this.prefs.get('user_userId')
    if (typeof stored === 'number') await this.setUserId(userIdText(stored))
  }

  remove(key: string): Promise<boolean> {
    return this.prefs.remove(key)
  }
}
