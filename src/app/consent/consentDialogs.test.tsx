import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native'
import { BackHandler, Text } from 'react-native'

import { handleBackPress, routeStack, showBlockingDialog, showSheet } from '../navigation/routeStack'
import { freshProcess, renderApp, type Harness } from '../../testing/appHarness'
import { until } from '../../testing/timers'
import { leaveApp as webLeaveApp } from '../navigation/systemBack.web'
import { PrivacyConsentDialog } from './PrivacyConsentDialog'
import { SignInConsentSheet } from './SignInConsentSheet'

function Start() {
  return <Text>启动页</Text>
}

let harness: Harness
beforeEach(async () => {
  harness = await freshProcess()
})

function showFirstDialog() {
  const onAccepted = jest.fn()
  const exit = jest.fn()
  renderApp(<Start />)
  act(() => void showBlockingDialog(<PrivacyConsentDialog onAccepted={onAccepted} exit={exit} />))
  return { onAccepted, exit }
}

describe('first-launch consent dialogs', () => {
  it('shows the reminder after "不同意", and ends the app on "不同意并退出"', () => {
    const { onAccepted, exit } = showFirstDialog()
    expect(screen.getByText(/请您务必阅读、充分理解/)).toBeTruthy()
    fireEvent.press(screen.getByText('不同意'))
    expect(screen.queryByText(/请您务必阅读、充分理解/)).toBeNull()
    expect(screen.getByText(/根据政策要求，产品的正常服务需要获得您的授权/)).toBeTruthy()
    expect(exit).not.toHaveBeenCalled()
    fireEvent.press(screen.getByText('不同意并退出'))
    expect(exit).toHaveBeenCalledTimes(1)
    expect(onAccepted).not.toHaveBeenCalled()
    expect(harness.storage.getFlag('launchTerm')).toBe(false)
  })

  it.each([
    ['the first dialog', false],
    ['the reminder', true],
  ])('"同意并继续" in %s stores launchTerm, closes and runs the start step', async (_name, refuseFirst) => {
    const { onAccepted, exit } = showFirstDialog()
    if (refuseFirst) fireEvent.press(screen.getByText('不同意'))
    fireEvent.press(screen.getByText('同意并继续'))
    expect(onAccepted).toHaveBeenCalledTimes(1)
    expect(harness.storage.getFlag('launchTerm')).toBe(true)
    expect(routeStack.routes.map((r) => r.kind)).toEqual(['screen'])
    expect(screen.getByText('启动页')).toBeTruthy()
    expect(exit).not.toHaveBeenCalled()
    // The flag reaches the platform store, so the next launch skips the dialogs.
    await until('the flag in the platform store', () => harness.plain.values.has('launchTerm'))
  })

  it('ignores the back button', () => {
    showFirstDialog()
    act(() => void handleBackPress())
    expect(screen.getByText('不同意')).toBeTruthy()
    expect(routeStack.top?.kind).toBe('dialog')
  })

  it('keeps the six leading spaces and the ideographic spaces of the runs', () => {
    showFirstDialog()
    const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) }
    expect(screen.getByText('      请您务必阅读、充分理解', asIs)).toBeTruthy()
    expect(
      screen.getByText('\u3000\u3000如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读', asIs),
    ).toBeTruthy()
    expect(screen.getByText(/。\n\n\u3000\u3000未经您的授权同意/, asIs)).toBeTruthy()
  })
})

describe('sign-in consent sheet', () => {
  function showConsentSheet() {
    const onAgree = jest.fn()
    renderApp(<Start />)
    act(() => void showSheet(<SignInConsentSheet onAgree={onAgree} />))
    expect(screen.getByText('　　为了更好地保障您的权益，请认真阅读并同意')).toBeTruthy()
    return onAgree
  }

  it('agrees: closes, then runs onAgree', () => {
    const onAgree = showConsentSheet()
    fireEvent.press(screen.getByText('同意并继续'))
    expect(onAgree).toHaveBeenCalledTimes(1)
    expect(routeStack.routes).toHaveLength(1)
  })

  it.each([
    ['"不同意"', () => fireEvent.press(screen.getByText('不同意'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('nav.sheet.barrier'))],
    ['back', () => act(() => void handleBackPress())],
  ])('closes on %s without agreeing, and stores nothing', (_name, close) => {
    const onAgree = showConsentSheet()
    close()
    expect(onAgree).not.toHaveBeenCalled()
    expect(routeStack.routes).toHaveLength(1)
    expect(harness.plain.values.size).toBe(0)
  })
})

describe('leaving', () => {
  it('closes the app through the system on Android', () => {
    const exitSpy = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined)
    renderApp(<Start />)
    act(() => void showBlockingDialog(<PrivacyConsentDialog onAccepted={() => undefined} />))
    fireEvent.press(screen.getByText('不同意'))
    fireEvent.press(screen.getByText('不同意并退出'))
    expect(exitSpy).toHaveBeenCalledTimes(1)
    exitSpy.mockRestore()
  })

  it('replaces everything with the farewell text on the web', () => {
    showFirstDialog()
    act(() => webLeaveApp())
    expect(screen.getByText('您已退出岭语通，可以关闭此页面。')).toBeTruthy()
    expect(routeStack.routes).toHaveLength(1)
  })
})
