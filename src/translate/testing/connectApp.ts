import type { AppController } from '../../app/AppController'
import { DeviceInfo } from '../../app/platform/DeviceInfo'
import { apiClient } from '../../net/ApiClient'
import { initCiphers } from '../../net/ciphers'
import { rootCallbacks } from '../../app/rootCallbacks'

/** Points the app's real client at a service, as the start sequence would, with a device and a session. */
export function connectApp(
  url: string,
  app: AppController,
  session?: { userId: string; token: string },
): void {
  initCiphers()
  const client = apiClient()
  client.installCallbacks(rootCallbacks.message, rootCallbacks.networkError, rootCallbacks.login)
  client.setBaseAddress(url)
  app.deviceInfo = new DeviceInfo('test-device-0001', '14', '岭语通', '1.0.0', 'com.lingyutong.app')
  if (session) {
    app.userId = session.userId
    app.token = session.token
  }
}
