import { act, fireEvent, screen } from '@testing-library/react-native'

import { find, findOptional } from '../app/container'
import { hudState } from '../app/ui/hud'
import { handleBackPress, routeStack } from '../app/navigation/routeStack'
import { currentToast, freshProcess, pointAppAt, renderApp } from '../testing/appHarness'
import { advance, timersLeft, until } from '../testing/timers'
import { expectNoReactWarnings, watchReactWarnings } from '../testing/reactWarnings'
import { startReferenceServer, type ReferenceServer } from '../testing/referenceServer'
import { PhoneSignInController } from './PhoneSignInController'
import { PhoneSignInScreen } from './PhoneSignInScreen'
import { SignInScreen } from './SignInScreen'

// Leaving the phone sign-in screen while its countdown runs or its code request is under way: the released
// screen gets no timer tick and no late countdown, and React is never asked to update it.

let service: ReferenceServer

beforeAll(async () => {
  service = await startReferenceServer()
})
afterAll(() => service.stop())

beforeEach(async () => {
  // The countdown's clock is fake; the wall clock stays real for the service's check of the SMS time.
  watchReactWarnings({ realDate: true })
  const h = await freshProcess()
  pointAppAt(service.url)
  h.app.config = { complaintContent: '', complaintTitle: '', content: null, loginTypes: [4, 1] }
})

/** Lets the exchange with the service run until the HUD goes: the end of every request. */
const untilSettled = () => until('the end of the request', () => !hudState.progressVisible)

function openPhoneScreen(phone: string): PhoneSignInController {
  act(() => void routeStack.push('screen', <PhoneSignInScreen />))
  fireEvent.changeText(screen.getByPlaceholderText('请输入手机号码'), phone)
  return find(PhoneSignInController)
}

/** Watches the countdown's ticks, on every controller. */
const countdownTicks = () =>
  jest.spyOn(PhoneSignInController.prototype as unknown as { tick(): void }, 'tick')

const codesFor = (phone: string) => service.smsCodes().filter((c) => c.phone === phone)

describe('leaving the phone sign-in screen', () => {
  it('during the countdown: its timer goes with it, and a new screen starts afresh', async () => {
    const phone = '13312345601'
    renderApp(<SignInScreen />)
    const first = openPhoneScreen(phone)
    fireEvent.press(screen.getByText('获取验证码'))
    await untilSettled()
    expect(screen.getByText('60s')).toBeOnTheScreen()
    expect(codesFor(phone)).toHaveLength(1)
    const ticks = countdownTicks()
    advance(2000)
    expect(screen.getByText('58s')).toBeOnTheScreen()
    const ticksShown = ticks.mock.calls.length
    expect(ticksShown).toBe(2)

    fireEvent.press(screen.getByTestId('account.phoneSignIn.back'))
    expect(routeStack.routes.map((r) => r.name)).toEqual(['SignInScreen'])
    expect(findOptional(PhoneSignInController)).toBeUndefined()
    expect(timersLeft()).toBe(0)
    advance(70_000)
    expect(ticks).toHaveBeenCalledTimes(ticksShown)
    expect(first.countdown).toBe(58)
    expect(first.codeLabel).toBe('58s')

    // The service still refuses a second code within the minute: the new screen starts no countdown.
    const second = openPhoneScreen(phone)
    expect(second).not.toBe(first)
    expect(screen.getByText('获取验证码')).toBeOnTheScreen()
    fireEvent.press(screen.getByText('获取验证码'))
    await untilSettled()
    expect(currentToast()).toBe('验证码发送过于频繁，请稍后再试')
    expect(second.countdown).toBe(0)
    expect(screen.getByText('获取验证码')).toBeOnTheScreen()
    advance(70_000)
    expect(ticks).toHaveBeenCalledTimes(ticksShown)
    expect(screen.getByText('获取验证码')).toBeOnTheScreen()
    expectNoReactWarnings()
  })

  it('while the code request is under way (the back key): the late reply starts no countdown', async () => {
    const phone = '13312345602'
    renderApp(<SignInScreen />)
    const controller = openPhoneScreen(phone)
    const ticks = countdownTicks()
    act(() => {
      fireEvent.press(screen.getByText('获取验证码'))
      // The HUD takes touches, not the system back key.
      expect(handleBackPress()).toBe(true)
    })
    expect(routeStack.routes.map((r) => r.name)).toEqual(['SignInScreen'])
    expect(hudState.progressVisible).toBe(true)

    await untilSettled()
    // The service did send the code: the reply came back as a success, after the screen was gone.
    expect(codesFor(phone)).toHaveLength(1)
    expect(controller.countdown).toBe(0)
    expect(controller.codeLabel).toBe('获取验证码')
    expect(timersLeft()).toBe(0)
    advance(70_000)
    expect(ticks).not.toHaveBeenCalled()
    expect(controller.codeLabel).toBe('获取验证码')
    expect(screen.queryByTestId('app.progress')).toBeNull()
    expectNoReactWarnings()
  })
})
