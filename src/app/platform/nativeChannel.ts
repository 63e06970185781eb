import * as Application from 'expo-application'
import * as Device from 'expo-device'
import { Linking } from 'react-native'

import { logError } from '../debugLog'
import { createNativeChannel } from './nativeChannel.shared'

export { nativeChannelName, parseDeviceAnswer } from './nativeChannel.shared'

// Android: the identity comes from the platform. ANDROID_ID is stable for this app's signing key on the
// device, which is what the one-tap sign-in needs.
export const nativeChannel = createNativeChannel({
  quorvane_init_app: async () => {
    const udid = Application.getAndroidId()
    const { osVersion } = Device
    const appName = Application.applicationName
    const versionName = Application.nativeApplicationVersion
    if (!udid || osVersion == null || appName == null || versionName == null) return null
    return JSON.stringify({
      udid,
      osVersion,
      appName,
      versionName,
      packName: Application.applicationId ?? undefined,
    })
  },
  quorvane_permission_request: () => Linking.openSettings(),
})

/** The device and app identity as JSON text, or null when the platform could not give it. */
export function initApp(): Promise<string | null> {
  return nativeChannel.invokeMethod('quorvane_init_app')
}

/** Opens the app's page in the system settings, where its permissions are granted. Not waited for. */
export function requestPermissions(): void {
  nativeChannel.invokeMethod('quorvane_permission_request').catch(logError)
}
