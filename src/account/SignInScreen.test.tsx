import { act, fireEvent, screen } from '@testing-library/react-native'

import type { AppConfig } from '../app/appConfig'
import { routeStack } from '../app/navigation/routeStack'
import { freshProcess, renderApp, type Harness } from '../testing/appHarness'
import { SignInScreen } from './SignInScreen'

function config(loginTypes: number[]): AppConfig {
  return { complaintContent: '', complaintTitle: '', content: null, loginTypes }
}

let harness: Harness
beforeEach(async () => {
  harness = await freshProcess()
})

function showSignIn(loginTypes: number[] = [1, 4]) {
  harness.app.config = config(loginTypes)
  renderApp(<SignInScreen />)
}

const unavailable = '暂时无法登录，请稍后再试'

describe('sign-in screen', () => {
  it.each([
    [
      [1, 4],
      ['一键登录', '手机号'],
    ],
    [
      [4, 1],
      ['一键登录', '手机号'],
    ],
    [[4], ['一键登录']],
    [[1], ['手机号']],
    [[], []],
  ])('loginTypes %j offers %j', (loginTypes, offered) => {
    showSignIn(loginTypes)
    for (const label of ['一键登录', '手机号']) {
      expect(screen.queryByRole('button', { name: label }) !== null).toBe(offered.includes(label))
    }
    expect(screen.queryByText(unavailable) !== null).toBe(offered.length === 0)
  })

  it('offers nothing when the configuration never arrived', () => {
    renderApp(<SignInScreen />)
    expect(screen.getByText(unavailable)).toBeTruthy()
  })

  it('ticks and unticks the box, with the prompt shown only while unticked', () => {
    showSignIn()
    const tick = screen.getByRole('checkbox')
    expect(tick).toHaveProp('accessibilityState', { checked: false })
    expect(screen.getByTestId('account.signIn.prompt')).toBeTruthy()
    fireEvent.press(tick)
    expect(screen.getByRole('checkbox')).toHaveProp('accessibilityState', { checked: true })
    expect(screen.queryByTestId('account.signIn.prompt')).toBeNull()
    fireEvent.press(screen.getByRole('checkbox'))
    expect(screen.getByTestId('account.signIn.prompt')).toBeTruthy()
  })

  it.each(['一键登录', '手机号'])(
    '"%s" with the box unticked asks for consent; "不同意" leaves it unticked',
    (label) => {
      showSignIn()
      fireEvent.press(screen.getByRole('button', { name: label }))
      expect(screen.getByText('　　为了更好地保障您的权益，请认真阅读并同意')).toBeTruthy()
      fireEvent.press(screen.getByText('不同意'))
      expect(routeStack.routes.map((r) => r.name)).toEqual(['SignInScreen'])
      expect(screen.getByRole('checkbox')).toHaveProp('accessibilityState', { checked: false })
    },
  )

  it('"手机号": agreeing in the sheet ticks the box and opens the phone screen; back finds it ticked', () => {
    showSignIn()
    fireEvent.press(screen.getByRole('button', { name: '手机号' }))
    fireEvent.press(screen.getByText('同意并继续'))
    expect(routeStack.routes.map((r) => r.name)).toEqual(['SignInScreen', 'PhoneSignInScreen'])
    expect(screen.getByText('手机号登录')).toBeTruthy()
    fireEvent.press(screen.getByTestId('account.phoneSignIn.back'))
    expect(screen.getByRole('checkbox')).toHaveProp('accessibilityState', { checked: true })
  })

  it('"手机号" with the box ticked opens the phone screen at once, once for a double tap', () => {
    showSignIn()
    fireEvent.press(screen.getByRole('checkbox'))
    const phone = screen.getByRole('button', { name: '手机号' })
    fireEvent.press(phone)
    fireEvent.press(phone)
    expect(routeStack.routes.map((r) => r.name)).toEqual(['SignInScreen', 'PhoneSignInScreen'])
  })

  it('opens the agreement page of a title in the agreement row', () => {
    showSignIn()
    fireEvent.press(screen.getByText('《第三方信息共享清单及SDK目录》'))
    expect(screen.getByText('第三方信息共享清单及SDK目录')).toBeTruthy()
    expect(routeStack.top?.name).toBe('AgreementPage')
  })

  it('starts afresh, unticked, each time the screen is built', () => {
    showSignIn()
    fireEvent.press(screen.getByRole('checkbox'))
    act(() => routeStack.reset())
    act(() => void routeStack.push('screen', <SignInScreen />))
    expect(screen.getByRole('checkbox')).toHaveProp('accessibilityState', { checked: false })
  })
})
