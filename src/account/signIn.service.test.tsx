import { act, fireEvent, screen } from '@testing-library/react-native'

import { onDebugLog } from '../app/debugLog'
import { DeviceInfo } from '../app/platform/DeviceInfo'
import { routeStack } from '../app/navigation/routeStack'
import {
  currentToast,
  freshProcess,
  type Harness,
  pointAppAt,
  renderApp,
  testDevice,
} from '../testing/appHarness'
import { startReferenceServer, type ReferenceServer } from '../testing/referenceServer'
import { until } from '../testing/timers'
import { PhoneSignInScreen } from './PhoneSignInScreen'
import { requestSmsCode } from './smsCode'
import { SignInScreen } from './SignInScreen'

let service: ReferenceServer
let h: Harness
let sent: { path: string; params: Record<string, unknown> }[]
let stopListening: () => void

beforeAll(async () => {
  service = await startReferenceServer()
})
afterAll(() => service.stop())

beforeEach(async () => {
  h = await freshProcess()
  pointAppAt(service.url)
  h.app.config = { complaintContent: '', complaintTitle: '', content: null, loginTypes: [4, 1] }
  // The request trace shows each call's parameters before they are encrypted.
  sent = []
  stopListening = onDebugLog((line) => {
    const m = /请求地址：(\S+) \n请求参数：(\{.*\})$/s.exec(line)
    if (!m) return
    const params = JSON.parse(m[2]) as Record<string, unknown>
    if (!('req' in params)) sent.push({ path: new URL(m[1]).pathname, params })
  })
})
afterEach(() => stopListening())

function requestsTo(path: string) {
  return sent.filter((r) => r.path === path).map((r) => r.params)
}

describe('one-tap sign-in against the reference service', () => {
  it('asks for consent, ticks the box, signs the device in and lands on the home shell', async () => {
    renderApp(<SignInScreen />)
    fireEvent.press(screen.getByRole('button', { name: '一键登录' }))
    fireEvent.press(screen.getByText('同意并继续'))
    await until('the home shell', () => screen.queryByTestId('app.home') !== null)
    expect(currentToast()).toBe('登录成功')
    expect(routeStack.routes).toHaveLength(1)

    const [request] = requestsTo('/tool/user/login/v1')
    expect(request.udid).toBe(`${testDevice.udid}-2025vorin`)
    expect(h.app.userId).toMatch(/^[1-9]\d*$/)
    expect(h.app.user?.token).toEqual(expect.any(String))
    await until('the token stored', () => h.secure.values.get('user_token') === `s:${h.app.token}`)
    expect(h.storage.getUserId()).toBe(h.app.userId)
  })

  it('stays on the sign-in screen when the service refuses the device', async () => {
    const { osVersion, appName, versionName, packName } = testDevice
    pointAppAt(service.url, {
      device: new DeviceInfo('x'.repeat(200), osVersion, appName, versionName, packName),
    })
    renderApp(<SignInScreen />)
    fireEvent.press(screen.getByRole('checkbox'))
    fireEvent.press(screen.getByRole('button', { name: '一键登录' }))
    await until('the refusal', () => currentToast() === '无法识别当前设备，请使用手机号登录')
    expect(screen.queryByTestId('app.progress')).toBeNull()
    expect(routeStack.routes.map((r) => r.name)).toEqual(['SignInScreen'])
    expect(h.app.user).toBeUndefined()
  })
})

describe('phone sign-in against the reference service', () => {
  async function requestCodeFor(phone: string) {
    renderApp(<SignInScreen />)
    act(() => void routeStack.push('screen', <PhoneSignInScreen />))
    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号码'), phone)
    await act(async () => fireEvent.press(screen.getByText('获取验证码')))
    await until('the countdown', () => screen.queryByText('60s') !== null)
    const codes = service.smsCodes().filter((c) => c.phone === phone)
    expect(codes).toHaveLength(1)
    return codes[0].code
  }

  it('texts a code with the signed request, and signs in with it without a toast', async () => {
    const phone = '13712345678'
    const code = await requestCodeFor(phone)
    const [sms] = requestsTo('/v1/svc/sms')
    expect(sms).toMatchObject({ ccode: '86', phone })
    expect(String(sms.time)).toMatch(/^\d{13}$/)
    expect(sms.randStr).toMatch(/^[a-e0-9]{32}$/)
    expect(sms.sign).toMatch(/^[0-9A-F]{32}$/)

    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), code)
    await act(async () => fireEvent.press(screen.getByText('立即登录')))
    await until('the home shell', () => screen.queryByTestId('app.home') !== null)
    const [signIn] = requestsTo('/tool/user/login/v1')
    expect(signIn).toMatchObject({ ccode: 86, phone })
    expect(currentToast()).toBeUndefined()
    expect(h.app.userId).toMatch(/^[1-9]\d*$/)
    expect(screen.queryByTestId('app.progress')).toBeNull()
  })

  it('keeps the screen and the fields after a wrong code', async () => {
    const phone = '13612345678'
    const code = await requestCodeFor(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), wrong)
    await act(async () => fireEvent.press(screen.getByText('立即登录')))
    await until('the refusal', () => currentToast() === '验证码错误')
    expect(routeStack.top?.name).toBe('PhoneSignInScreen')
    expect(screen.getByPlaceholderText('请输入验证码')).toHaveProp('value', wrong)
    expect(h.app.user).toBeUndefined()
    expect(screen.queryByTestId('app.progress')).toBeNull()
  })

  it('reports a refused code request as false, with the service message shown', async () => {
    const phone = '13512345678'
    expect(await requestSmsCode(phone)).toBe(true)
    expect(await requestSmsCode(phone)).toBe(false)
    expect(currentToast()).toBe('验证码发送过于频繁，请稍后再试')
  })
})
