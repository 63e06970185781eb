import Constants from 'expo-constants'

import { createNativeChannel } from './nativeChannel.shared'

export { nativeChannelName, parseDeviceAnswer } from './nativeChannel.shared'

// The web build has no native host and no device identifier: it makes one up once and keeps it in the
// browser's storage, so the one-tap sign-in finds the same user again after a reload.
const udidKey = 'lyt-device:udid'
const webPackName = 'app.lingyutong.web'
let udid: string | undefined

function randomHex(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function deviceId(): string {
  if (udid) return udid
  try {
    const stored = localStorage.getItem(udidKey)
    if (stored && /^[0-9a-f]{32}$/.test(stored)) return (udid = stored)
  } catch {
    // Storage can be switched off; the identifier then lasts for this page only.
  }
  udid = randomHex()
  try {
    localStorage.setItem(udidKey, udid)
  } catch {
    // As above.
  }
  return udid
}

function osVersion(): string {
  if (typeof navigator === 'undefined') return 'web'
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } }
  return nav.userAgentData?.platform || nav.platform || 'web'
}

export const nativeChannel = createNativeChannel({
  quorvane_init_app: async () =>
    JSON.stringify({
      udid: deviceId(),
      osVersion: osVersion(),
      appName: '岭语通',
      versionName: Constants.expoConfig?.version ?? '',
      packName: webPackName,
    }),
  // A browser grants permissions itself when a page asks for a feature; there is nothing to open.
  quorvane_permission_request: async () => undefined,
})

export function initApp(): Promise<string | null> {
  return nativeChannel.invokeMethod('quorvane_init_app')
}

export function requestPermissions(): void {
  void nativeChannel.invokeMethod('quorvane_permission_request')
}
