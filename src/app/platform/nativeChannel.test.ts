import { Linking } from 'react-native'

import { initApp, nativeChannel, parseDeviceAnswer, requestPermissions } from './nativeChannel'

// The platform modules are the edge here: their values on a phone, and none at all.
const platform = {
  androidId: 'a1b2c3d4e5f60718' as string | undefined,
  applicationId: 'app.lingyutong.android' as string | null,
}
jest.mock('expo-application', () => ({
  getAndroidId: () => platform.androidId,
  get applicationId() {
    return platform.applicationId
  },
  applicationName: '岭语通',
  nativeApplicationVersion: '1.0.0',
}))
jest.mock('expo-device', () => ({ osVersion: '14' }))
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0' } } }))

describe('parseDeviceAnswer', () => {
  const full = { udid: 'u1', osVersion: '14', appName: '岭语通', versionName: '1.0.0' }
  it.each([
    ['all four strings', JSON.stringify(full), { ...full, packName: undefined }],
    ['with "packName"', JSON.stringify({ ...full, packName: 'p', extra: 1 }), { ...full, packName: 'p' }],
    ['"packName" null', JSON.stringify({ ...full, packName: null }), { ...full, packName: undefined }],
  ])('reads %s', (_, text, expected) => {
    expect({ ...parseDeviceAnswer(text) }).toEqual(expected)
  })

  it.each([
    ['nothing', null],
    ['empty text', ''],
    ['text that is not JSON', '{udid: u1}'],
    ['an array', JSON.stringify([full])],
    ['a JSON string', JSON.stringify(JSON.stringify(full))],
    ['no "versionName"', JSON.stringify({ ...full, versionName: undefined })],
    ['a number as "udid"', JSON.stringify({ ...full, udid: 7 })],
    ['a number as "packName"', JSON.stringify({ ...full, packName: 7 })],
  ])('treats %s as no answer', (_, text) => {
    expect(parseDeviceAnswer(text)).toBeUndefined()
  })
})

describe('Android host layer', () => {
  beforeEach(() => {
    platform.androidId = 'a1b2c3d4e5f60718'
    platform.applicationId = 'app.lingyutong.android'
  })

  it('answers "quorvane_init_app" on "quorvane_method_channel" with the platform identity', async () => {
    expect(nativeChannel.name).toBe('quorvane_method_channel')
    const text = await initApp()
    expect(JSON.parse(text ?? '')).toEqual({
      udid: 'a1b2c3d4e5f60718',
      osVersion: '14',
      appName: '岭语通',
      versionName: '1.0.0',
      packName: 'app.lingyutong.android',
    })
    expect(parseDeviceAnswer(text)?.udid).toBe('a1b2c3d4e5f60718')
  })

  it('leaves "packName" out when the platform has none', async () => {
    platform.applicationId = null
    expect(parseDeviceAnswer(await initApp())?.packName).toBeUndefined()
  })

  it('gives no answer without a device identifier', async () => {
    platform.androidId = undefined
    expect(await initApp()).toBeNull()
  })

  it('opens the app settings for "quorvane_permission_request" without waiting', async () => {
    let settle!: () => void
    const openSettings = jest
      .spyOn(Linking, 'openSettings')
      .mockImplementation(() => new Promise<void>((resolve) => (settle = resolve)))
    expect(requestPermissions()).toBeUndefined()
    expect(openSettings).toHaveBeenCalledTimes(1)
    settle()
    openSettings.mockRestore()
  })
})

describe('web host layer', () => {
  const store = new Map<string, string>()
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  }
  const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator')
  beforeAll(() => {
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true })
    Object.defineProperty(globalThis, 'navigator', {
      value: { platform: 'Linux x86_64' },
      configurable: true,
    })
  })
  afterAll(() => {
    Reflect.deleteProperty(globalThis, 'localStorage')
    Reflect.deleteProperty(globalThis, 'navigator')
    if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore)
  })

  /** The web module as a fresh page load would see it. */
  function pageLoad(): typeof import('./nativeChannel.web') {
    let web!: typeof import('./nativeChannel.web')
    jest.isolateModules(() => {
      web = jest.requireActual<typeof import('./nativeChannel.web')>('./nativeChannel.web')
    })
    return web
  }

  it('keeps one random identifier across reloads, until the storage is cleared', async () => {
    const first = parseDeviceAnswer(await pageLoad().initApp())
    expect(first?.udid).toMatch(/^[0-9a-f]{32}$/)
    expect(first).toMatchObject({ appName: '岭语通', versionName: '1.0.0', packName: 'app.lingyutong.web' })
    expect(first?.osVersion).toBe('Linux x86_64')

    const again = parseDeviceAnswer(await pageLoad().initApp())
    expect(again?.udid).toBe(first?.udid)

    store.clear()
    const other = parseDeviceAnswer(await pageLoad().initApp())
    expect(other?.udid).toMatch(/^[0-9a-f]{32}$/)
    expect(other?.udid).not.toBe(first?.udid)
  })

  it('does nothing visible for the permission request', () => {
    const openSettings = jest.spyOn(Linking, 'openSettings')
    expect(pageLoad().requestPermissions()).toBeUndefined()
    expect(openSettings).not.toHaveBeenCalled()
    openSettings.mockRestore()
  })
})
