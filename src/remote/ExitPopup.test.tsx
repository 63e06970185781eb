import { act, fireEvent, screen, within } from '@testing-library/react-native'
import { Linking } from 'react-native'

import '../composition'
import { register } from '../app/container'
import { hudState } from '../app/ui/hud'
import { HomeShell } from '../app/navigation/HomeShell'
import { handleBackPress, routeStack } from '../app/navigation/routeStack'
import { freshProcess, renderApp } from '../testing/appHarness'
import { showExitPopup, updateDateText } from './ExitPopup'
import type { ExitPopupContent } from './operationsContent'
import { OperationsStore } from './OperationsStore'

const vip: ExitPopupContent = {
  imageUrl: 'https://cdn.example.org/vip.png',
  content: '每日一句客家话',
  btnContent: '查看常用客家话',
  targetUrl: 'https://example.org/offer',
  targetType: 3,
  provider: '岭语通团队',
  platform: '岭语通',
  updateTime: 0,
  targetVos: [
    { targetName: '隐私政策', targetUrl: 'https://example.org/privacy' },
    { targetName: '服务条款', targetUrl: 'https://example.org/term' },
  ],
}

let openURL: jest.SpyInstance

beforeEach(async () => {
  await freshProcess()
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)
})
afterEach(() => openURL.mockRestore())

function open(content: ExitPopupContent | null = vip) {
  register(OperationsStore, new OperationsStore()).content = {
    switchVo: { hasLaunchPage: false, hasVip: true, hasUninstall: false },
    resourceVo: content ? { vipVo: content } : {},
  }
  renderApp()
  let closed = false
  act(() => void showExitPopup().then(() => (closed = true)))
  return () => closed
}

describe('exit pop-up', () => {
  it('shows the offer, its provider line and its links with the date', () => {
    open()
    const popup = within(screen.getByTestId('remote.exitPopup'))
    expect(popup.getByText('每日一句客家话')).toBeOnTheScreen()
    expect(popup.getByText('查看常用客家话')).toBeOnTheScreen()
    expect(popup.getByText('服务方：岭语通团队')).toBeOnTheScreen()
    expect(popup.getByText('平台：岭语通')).toBeOnTheScreen()
    expect(popup.getAllByText(/^(隐私政策|服务条款|丨)$/).map((t) => t.props.children)).toEqual([
      '隐私政策',
      '丨',
      '服务条款',
    ])
    expect(popup.getByText('1970/01/01更新')).toBeOnTheScreen()
    expect(popup.getByTestId('remote.exitPopup.picture').props.source).toEqual({ uri: vip.imageUrl })
  })

  it('opens the button target its own way and every link the default way; it stays open', async () => {
    open()
    fireEvent.press(screen.getByText('查看常用客家话'))
    fireEvent.press(screen.getByText('服务条款'))
    expect(openURL.mock.calls).toEqual([['https://example.org/offer'], ['https://example.org/term']])
    expect(screen.getByTestId('remote.exitPopup')).toBeOnTheScreen()
  })

  it('closes only with its close button, and then resolves', async () => {
    const closed = open()
    act(() => void handleBackPress())
    expect(screen.getByTestId('remote.exitPopup')).toBeOnTheScreen()
    fireEvent.press(screen.getByRole('button', { name: '关闭' }))
    await act(async () => undefined)
    expect(screen.queryByTestId('remote.exitPopup')).toBeNull()
    expect(closed()).toBe(true)
  })

  it('shows nothing and resolves at once without a "vipVo"', async () => {
    const closed = open(null)
    await act(async () => undefined)
    expect(routeStack.routes).toHaveLength(0)
    expect(closed()).toBe(true)
  })
})

describe('the back button on the home shell', () => {
  it.each([
    ['with a "vipVo"', { vipVo: vip }, true],
    ['without a "vipVo"', {}, false],
  ])('offers the pop-up when "hasVip" is on %s', (_name, resourceVo, offered) => {
    register(OperationsStore, new OperationsStore()).content = {
      switchVo: { hasLaunchPage: false, hasVip: true, hasUninstall: false },
      resourceVo,
    }
    renderApp(<HomeShell />)
    act(() => void handleBackPress())
    expect(screen.queryByTestId('remote.exitPopup') !== null).toBe(offered)
    expect(hudState.toastText).toBe(offered ? undefined : '再点一次退出app')
  })
})

describe('updateDateText', () => {
  it.each([
    [0, 480, '1970/01/01更新'],
    [0, -300, '1969/12/31更新'],
    [1767196800000, 480, '2026/01/01更新'],
    [1767196800000, 0, '2025/12/31更新'],
    [Date.UTC(2024, 4, 1, 12), 540, '2024/05/01更新'],
  ])('writes %i, %i minutes east of UTC, as %s', (time, offset, text) => {
    expect(updateDateText(time, offset)).toBe(text)
  })
})
