import { act, fireEvent, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { findOptional, find } from '../app/container'
import { closeTop, routeStack } from '../app/navigation/routeStack'
import { u, uh } from '../app/ui/units'
import { currentToast, freshProcess, renderApp } from '../testing/appHarness'
import { useFakeClock } from '../testing/timers'
import { PhoneSignInController } from './PhoneSignInController'
import { PhoneSignInScreen } from './PhoneSignInScreen'

function Below() {
  return <Text>登录页</Text>
}

beforeEach(async () => {
  await freshProcess()
})

function showPhoneSignIn() {
  renderApp(<Below />)
  act(() => void routeStack.push('screen', <PhoneSignInScreen />))
  return find(PhoneSignInController)
}

const phoneField = () => screen.getByPlaceholderText('请输入手机号码')
const codeField = () => screen.getByPlaceholderText('请输入验证码')
const submit = () => screen.getByTestId('account.phoneSignIn.submit')
const getCodeLabel = () => screen.getByTestId('account.phoneSignIn.getCode')

describe('phone field', () => {
  it.each([
    ['"2" is refused', ['2'], '', true],
    ['"1" then "12" falls back to "1"', ['1', '12'], '1', true],
    ['"1" then "10" falls back to "1"', ['1', '10'], '1', true],
    ['"1" then "13" is accepted', ['1', '13'], '13', false],
    ['an 11-digit paste with 2 second is accepted', ['12345678901'], '12345678901', false],
    ['letters and signs are dropped', ['1a3-8 0'], '1380', false],
    ['a twelfth digit is cut off', ['138001380001'], '13800138000', false],
  ])('%s', (_name, typed, shown, warned) => {
    showPhoneSignIn()
    for (const text of typed) fireEvent.changeText(phoneField(), text)
    expect(phoneField()).toHaveProp('value', shown)
    expect(currentToast()).toBe(warned ? '请输入正确的手机号' : undefined)
  })

  it('moves the focus to the code field at 11 digits and turns the get-code control active', () => {
    const controller = new PhoneSignInController()
    const focus = jest.fn()
    controller.codeFocus = { focus }
    controller.setPhone('1380013800')
    expect(focus).not.toHaveBeenCalled()
    expect(controller.codeActive).toBe(false)
    controller.setPhone('13800138000')
    expect(focus).toHaveBeenCalledTimes(1)
    expect(controller.codeActive).toBe(true)
  })

  it('draws the get-code text navy once the number is complete', () => {
    showPhoneSignIn()
    const label = () => screen.getByText('获取验证码')
    expect(label()).toHaveStyle({ color: '#B3B2AF' })
    fireEvent.changeText(phoneField(), '13800138000')
    expect(label()).toHaveStyle({ color: '#0A1F40' })
  })
})

describe('sign-in button', () => {
  it.each([
    ['13800138000', '', false],
    ['1380013800', '123456', false],
    ['13800138000', '1', true],
    ['13800138000', '123456', true],
  ])('phone %s with code "%s": enabled %s', (phone, code, enabled) => {
    showPhoneSignIn()
    fireEvent.changeText(phoneField(), phone)
    fireEvent.changeText(codeField(), code)
    expect(submit()).toHaveProp('accessibilityState', { disabled: !enabled })
    expect(submit()).toHaveStyle({
      backgroundColor: enabled ? '#0A1F40' : '#FFFFFF',
      width: u(255),
      height: uh(52),
    })
    expect(screen.getByText('立即登录')).toHaveStyle({
      color: enabled ? '#FFFFFF' : '#0A1F40',
      fontWeight: '700',
    })
  })

  it('keeps the code to six digits', () => {
    showPhoneSignIn()
    fireEvent.changeText(codeField(), '12a34567')
    expect(codeField()).toHaveProp('value', '123456')
  })

  it('does nothing while disabled', async () => {
    showPhoneSignIn()
    await act(async () => fireEvent.press(submit()))
    expect(screen.queryByTestId('app.progress')).toBeNull()
    expect(routeStack.routes).toHaveLength(2)
  })
})

describe('get-code countdown', () => {
  it('counts 60s down to 1s, then offers "重新获取", while editing keeps it inactive', () => {
    useFakeClock()
    const controller = showPhoneSignIn()
    fireEvent.changeText(phoneField(), '13800138000')
    act(() => controller.startCountdown())
    const seen: string[] = [controller.codeLabel]
    for (let i = 0; i < 59; i++) {
      act(() => jest.advanceTimersByTime(1000))
      seen.push(controller.codeLabel)
      if (i === 10) {
        fireEvent.changeText(phoneField(), '1380013800')
        fireEvent.changeText(phoneField(), '13800138000')
        expect(controller.codeActive).toBe(false)
      }
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}s`))
    expect(getCodeLabel()).toHaveTextContent('1s')
    expect(screen.getByText('1s')).toHaveStyle({ color: '#B3B2AF' })
    act(() => jest.advanceTimersByTime(1000))
    expect(screen.getByText('重新获取')).toHaveStyle({ color: '#0A1F40' })
    expect(controller.countdown).toBe(0)
    act(() => jest.advanceTimersByTime(5000))
    expect(controller.codeLabel).toBe('重新获取')
  })

  it('refuses a new request while counting down or with fewer than 11 digits', async () => {
    useFakeClock()
    const controller = showPhoneSignIn()
    fireEvent.changeText(phoneField(), '1380013800')
    await act(async () => fireEvent.press(getCodeLabel()))
    expect(screen.queryByTestId('app.progress')).toBeNull()
    fireEvent.changeText(phoneField(), '13800138000')
    act(() => controller.startCountdown())
    await act(async () => fireEvent.press(getCodeLabel()))
    expect(screen.queryByTestId('app.progress')).toBeNull()
    expect(controller.codeLabel).toBe('60s')
  })

  it('stops when the screen is left', () => {
    useFakeClock()
    const controller = showPhoneSignIn()
    act(() => controller.startCountdown())
    act(() => jest.advanceTimersByTime(3000))
    expect(controller.codeLabel).toBe('57s')
    act(() => closeTop())
    expect(screen.getByText('登录页')).toBeTruthy()
    expect(findOptional(PhoneSignInController)).toBeUndefined()
    act(() => jest.advanceTimersByTime(10_000))
    expect(controller.codeLabel).toBe('57s')
  })
})
