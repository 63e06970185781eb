import { DeviceInfo } from './DeviceInfo'

// The app's own channel to its host. On Android and on the web the "host" is a small layer of ours over
// the platform's modules, answering under the same channel and method names the native host would.
export const nativeChannelName = 'quorvane_method_channel'

export interface NativeMethods {
  /** Text of one JSON object with "udid", "osVersion", "appName", "versionName" and maybe "packName". */
  quorvane_init_app: () => Promise<string | null>
  quorvane_permission_request: () => Promise<void>
}

export interface NativeChannel {
  readonly name: string
  invokeMethod<M extends keyof NativeMethods>(method: M): ReturnType<NativeMethods[M]>
}

export function createNativeChannel(handlers: NativeMethods): NativeChannel {
  return {
    name: nativeChannelName,
    invokeMethod(method) {
      const handler = handlers[method]
      if (typeof handler !== 'function') throw new Error(`${nativeChannelName}: no method ${String(method)}`)
      return handler() as ReturnType<NativeMethods[typeof method]>
    },
  }
}

/** The host's answer to "quorvane_init_app"; anything but an object with the four strings is no answer. */
export function parseDeviceAnswer(text: string | null | undefined): DeviceInfo | undefined {
  if (typeof text !== 'string' || text === '') return undefined
  try {
    return DeviceInfo.fromJson(JSON.parse(text))
  } catch {
    return undefined
  }
}
