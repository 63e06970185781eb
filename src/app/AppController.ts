import { makeAutoObservable, observableRef, reaction } from 'mobx'

import type { DeviceInfo } from './platform/DeviceInfo'
import { find } from './container'
import { StorageService } from './platform/StorageService'
import type { AppConfig } from './appConfig'

/** The signed-in user as the server confirmed it. The id is 64-bit: it is kept as its decimal text. */
export interface UserInfo {
  userId?: string
  token?: string
}

/** Whether a user id (decimal text) is greater than 0. */
export function isPositiveId(id: string): boolean {
  return /^[1-9]\d*$/.test(id)
}

/** The root controller: device identity, configuration and the session, for the whole process. */
export class AppController {
  private device: DeviceInfo | undefined
  user: UserInfo | undefined = undefined
  config: AppConfig | undefined = undefined
  /** Decimal text; "0" when there is no session. */
  userId = '0'
  token = ''
  private readonly stopWatching: () => void

  constructor(readonly storage: StorageService = find(StorageService)) {
    makeAutoObservable<AppController, 'stopWatching' | 'device'>(this, {
      storage: false,
      stopWatching: false,
      // Observed as a whole: the record arrives once from the native host and is never changed in place.
      device: observableRef,
    })
    this.token = storage.getToken()
    this.userId = storage.getUserId()
    // A new non-empty user starts a session; assigning the same record again, or nothing, does not.
    this.stopWatching = reaction(
      () => this.user,
      (user) => {
        if (user) void this.saveSession()
      },
    )
  }

  get deviceInfo(): DeviceInfo {
    if (!this.device) throw new Error('deviceInfo is not set yet')
    return this.device
  }

  set deviceInfo(info: DeviceInfo) {
    this.device = info
  }

  get hasDeviceInfo(): boolean {
    return this.device !== undefined
  }

  isSignedIn(): boolean {
    return this.token !== '' && isPositiveId(this.userId)
  }

  async saveSession(): Promise<void> {
    const user = this.user
    if (!user) return
    this.token = user.token ?? ''
    this.userId = user.userId ?? '0'
    await this.storage.setToken(this.token)
    await this.storage.setUserId(this.userId)
  }

  async clearSession(): Promise<void> {
    this.token = ''
    this.userId = '0'
    this.user = undefined
    void this.storage.remove('user_token')
    void this.storage.remove('user_userId')
  }

  dispose(): void {
    this.stopWatching()
  }
}
