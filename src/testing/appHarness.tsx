import { act, render } from '@testing-library/react-native'
import type { ReactElement } from 'react'

import { AppController } from '../app/AppController'
import { find, register, reset as resetContainer } from '../app/container'
import { dismissProgress, hudState } from '../app/ui/hud'
import { MemoryBackend } from './memoryBackend'
import { routeStack } from '../app/navigation/routeStack'
import { DeviceInfo } from '../app/platform/DeviceInfo'
import { Prefs } from '../app/platform/Prefs'
import { rootCallbacks } from '../app/rootCallbacks'
import { RootApp } from '../app/RootApp'
import { StorageService } from '../app/platform/StorageService'
import { registerFeatures } from '../composition'
import { apiClient, type ApiClient } from '../net/ApiClient'
import { initCiphers } from '../net/ciphers'
import { testSignal } from './testScope'

export interface Harness {
  plain: MemoryBackend
  secure: MemoryBackend
  storage: StorageService
  app: AppController
}

/**
 * A fresh process: empty container and route stack, the real preferences over in-memory platform stores
 * (optionally seeded with stored values in their text form), a StorageService, an AppController and the
 * features the shell shows.
 */
export async function freshProcess(
  seed: { plain?: Record<string, string>; secure?: Record<string, string> } = {},
): Promise<Harness> {
  resetContainer()
  routeStack.reset()
  dismissProgress()
  hudState.toastText = undefined
  const plain = new MemoryBackend()
  const secure = new MemoryBackend()
  for (const [k, v] of Object.entries(seed.plain ?? {})) plain.values.set(k, v)
  for (const [k, v] of Object.entries(seed.secure ?? {})) secure.values.set(k, v)
  Prefs.setBackends(plain, secure)
  const storage = new StorageService()
  await storage.init(() => '/documents')
  register(StorageService, storage)
  const app = register(AppController, new AppController(storage))
  registerFeatures()
  ownRequests(apiClient())
  return { plain, secure, storage, app }
}

/** Renders the app root with the given first screen. */
export function renderApp(first?: ReactElement) {
  const view = render(<RootApp />)
  if (first) act(() => void routeStack.push('screen', first))
  return view
}

/** The toast on screen now, if any. */
export function currentToast(): string | undefined {
  return hudState.toastText
}

const owned = new WeakSet<ApiClient>()

/**
 * The client lives for the whole test file: each of its requests carries the running test's signal too, so
 * a reply still on the way when the test ends is dropped instead of landing in the next test.
 */
export function ownRequests(client: ApiClient): void {
  if (owned.has(client)) return
  owned.add(client)
  client.http = client.http.extend((defaults) => ({
    fetch: (input, init) => {
      const own = input instanceof Request ? input.signal : init?.signal
      const signal = own ? AbortSignal.any([own, testSignal()]) : testSignal()
      return (defaults.fetch ?? fetch)(input, { ...init, signal })
    },
  }))
}

export const testDevice = new DeviceInfo(
  'jest-device-0001',
  '14',
  '岭语通',
  '1.0.0',
  'app.lingyutong.android',
)

/**
 * Points the app at a running service as the start sequence would: the ciphers, the root callbacks, the
 * base address and a device identity on the registered AppController (after `freshProcess`), and the
 * session when one is given.
 */
export function pointAppAt(
  url: string,
  { device = testDevice, session }: { device?: DeviceInfo; session?: { userId: string; token: string } } = {},
): DeviceInfo {
  initCiphers()
  const client = apiClient()
  const { message, networkError, login } = rootCallbacks
  client.installCallbacks(message, networkError, login)
  client.domain = url
  client.setBaseAddress(url)
  const app = find(AppController)
  app.deviceInfo = device
  if (session) {
    app.userId = session.userId
    app.token = session.token
  }
  return device
}
