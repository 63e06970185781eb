import { documentsDirectory } from './documentsDirectory'
import { Prefs } from './Prefs'

/** The preferences handle and the documents directory, set once by `init`, with the typed accessors. */
export class StorageService {
  prefs!: Prefs
  documentsDirectory = ''

  async init(directory: () => string = documentsDirectory): Promise<void> {
    this.prefs = await Prefs.obtain()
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

  getUserId(): number {
    return this.prefs.getInt('user_userId') ?? 0
  }

  setUserId(id: number): Promise<boolean> {
    return this.prefs.setInt('user_userId', id)
  }

  remove(key: string): Promise<boolean> {
    return this.prefs.remove(key)
  }
}
