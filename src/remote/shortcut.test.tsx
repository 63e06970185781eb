import { act, screen } from '@testing-library/react-native'

import { register } from '../app/container'
import { freshProcess, renderApp } from '../testing/appHarness'
import type { OperationsContent } from './operationsContent'
import { OperationsStore } from './OperationsStore'
import { setUpShortcut } from './shortcut'

type Action = { id: string; title: string; icon?: string }

// The launcher's shortcut facility is the platform's: a small in-memory one stands in for it.
const mockLauncher = {
  supported: true,
  items: [] as Action[],
  listeners: new Set<(action: Action) => void>(),
  initial: undefined as Action | undefined,
}
jest.mock('expo-quick-actions', () => ({
  isSupported: async () => mockLauncher.supported,
  setItems: async (items: Action[] = []) => {
    mockLauncher.items = items
  },
  addListener: (listener: (action: Action) => void) => {
    mockLauncher.listeners.add(listener)
    return { remove: () => mockLauncher.listeners.delete(listener) }
  },
  get initial() {
    return mockLauncher.initial
  },
}))

const vipVo = {
  imageUrl: '',
  content: '每日一句客家话',
  btnContent: '查看',
  targetUrl: 'https://example.org',
  targetType: 1,
  provider: '',
  platform: '',
  updateTime: 0,
  targetVos: [],
}
const withShortcut: OperationsContent = {
  switchVo: { hasLaunchPage: false, hasVip: false, hasUninstall: true },
  resourceVo: { vipVo, uninstallVo: { content: '每日一句' } },
}

function content(value: OperationsContent | undefined) {
  register(OperationsStore, new OperationsStore()).content = value
}
const choose = (id: string) =>
  act(() => mockLauncher.listeners.forEach((listener) => listener({ id, title: '' })))
const popupShown = () => screen.queryByTestId('remote.exitPopup') !== null

beforeEach(async () => {
  await freshProcess()
  mockLauncher.supported = true
  mockLauncher.items = [{ id: 'stale', title: 'stale' }]
  mockLauncher.listeners.clear()
  mockLauncher.initial = undefined
  renderApp()
})

describe('setUpShortcut', () => {
  it('puts the one shortcut on the launcher when "hasUninstall" is on', async () => {
    content(withShortcut)
    await act(() => setUpShortcut())
    expect(mockLauncher.items).toEqual([{ id: 'vorin_shortcut', title: '每日一句', icon: 'icon_main' }])
  })

  it.each([
    [
      '"hasUninstall" false',
      { ...withShortcut, switchVo: { ...withShortcut.switchVo!, hasUninstall: false } },
    ],
    ['"hasUninstall" without an "uninstallVo"', { ...withShortcut, resourceVo: { vipVo } }],
    ['no content', undefined],
  ])('takes every shortcut off with %s', async (_name, value) => {
    content(value)
    await act(() => setUpShortcut())
    expect(mockLauncher.items).toEqual([])
  })

  it('leaves the launcher alone where shortcuts are not supported', async () => {
    mockLauncher.supported = false
    content(withShortcut)
    await act(() => setUpShortcut())
    expect(mockLauncher.items).toEqual([{ id: 'stale', title: 'stale' }])
    expect(mockLauncher.listeners.size).toBe(0)
  })

  it('opens the exit pop-up for our shortcut only, and not without a "vipVo"', async () => {
    content(withShortcut)
    await act(() => setUpShortcut())
    choose('other')
    expect(popupShown()).toBe(false)
    choose('vorin_shortcut')
    expect(popupShown()).toBe(true)

    await act(() => freshProcess())
    renderApp()
    content({ ...withShortcut, resourceVo: { uninstallVo: { content: '每日一句' } } })
    await act(() => setUpShortcut())
    choose('vorin_shortcut')
    expect(popupShown()).toBe(false)
  })

  it('answers a cold start from the shortcut once, with one listener at a time', async () => {
    mockLauncher.initial = { id: 'vorin_shortcut', title: '每日一句' }
    content(withShortcut)
    await act(() => setUpShortcut())
    expect(screen.getAllByTestId('remote.exitPopup')).toHaveLength(1)
    // A second home shell in the same run.
    await act(() => setUpShortcut())
    expect(screen.getAllByTestId('remote.exitPopup')).toHaveLength(1)
    expect(mockLauncher.listeners.size).toBe(1)
  })
})
