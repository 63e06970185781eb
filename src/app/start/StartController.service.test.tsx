import { fireEvent, screen } from '@testing-library/react-native'

import { apiClient } from '../../net/ApiClient'
import { onDebugLog } from '../debugLog'
import { initCiphers } from '../../net/ciphers'
import { rootCallbacks } from '../rootCallbacks'
import { currentToast, type Harness, testDevice } from '../../testing/appHarness'
import { startReferenceServer, type ReferenceServer } from '../../testing/referenceServer'
import { overrideSettings, settings } from '../settings'
import { advance, until, useFakeClock } from '../../testing/timers'
import { hostAnswering, launch as launchApp, type Seed } from '../../testing/startHarness'

// The whole start against the real reference service: its bootstrap document, configuration, operations
// content and session renewal.
let service: ReferenceServer
let h: Harness
const defaults = settings()
const host = hostAnswering(() => JSON.stringify(testDevice.toJson()))

beforeAll(async () => {
  service = await startReferenceServer()
  overrideSettings({
    ...defaults,
    primaryBootstrapAddress: `${service.url}/oss-a/icon/app_icon_v2.png`,
    alternateBootstrapAddress: `${service.url}/oss-b/icon/app_icon_v2.png`,
  })
  initCiphers()
  apiClient().installCallbacks(rootCallbacks.message, rootCallbacks.networkError, rootCallbacks.login)
})

afterAll(async () => {
  overrideSettings(defaults)
  await service.stop()
})

beforeEach(() => {
  useFakeClock()
  service.serveOperations('operations.off.json')
})

async function launch(seed: Seed = {}) {
  h = (await launchApp(seed, host)).harness
}

const onSignIn = () => screen.queryByTestId('account.signIn') !== null
const onHome = () => screen.queryByTestId('app.home') !== null
const consentedAt = () => ({ launchTerm: 'b:1', domain: `s:${service.url}` })

describe('the start against the reference service', () => {
  it('takes the address from the bootstrap document after consent, and the configuration from the service', async () => {
    await launch()
    fireEvent.press(screen.getByText('同意并继续'))
    await until('the sign-in screen', onSignIn)
    expect(apiClient().domain).toBe(service.url)
    expect(h.plain.values.get('domain')).toBe(`s:${service.url}`)
    expect(h.app.config).toEqual({
      complaintTitle: '投诉与举报',
      complaintContent: expect.stringContaining('kefu@lingyutong.example'),
      content: 'kefu@lingyutong.example',
      loginTypes: [4, 1],
    })
  })

  it('renews a session an earlier version stored with an integer id, which it keeps as decimal text', async () => {
    const session = await service.seedSession()
    await launch({
      plain: { ...consentedAt(), user_userId: `i:${session.userId}` },
      secure: { user_token: `s:${session.token}` },
    })
    expect(h.plain.values.get('user_userId')).toBe(`s:${session.userId}`)
    await until('the home shell', onHome)
    expect(h.app.user?.userId).toBe(session.userId)
    await until('the renewed token stored', () => h.secure.values.get('user_token') !== `s:${session.token}`)
    expect(h.secure.values.get('user_token')).toBe(`s:${h.app.token}`)
    expect(h.plain.values.get('user_userId')).toBe(`s:${session.userId}`)
  })

  it('goes to sign-in after a refused renewal, with the message and the stored pair kept', async () => {
    const session = await service.seedSession()
    await launch({
      plain: { ...consentedAt(), user_userId: `i:${session.userId}` },
      secure: { user_token: 's:not-the-token' },
    })
    await until('the sign-in screen', onSignIn)
    expect(currentToast()).toBeTruthy()
    expect(h.app.user).toBeUndefined()
    expect(h.secure.values.get('user_token')).toBe('s:not-the-token')
    expect(h.plain.values.get('user_userId')).toBe(`s:${session.userId}`)
  })

  it('shows the sample launch ad with its picture, skippable from 2 on', async () => {
    service.serveOperations('operations.json')
    await launch({ plain: consentedAt() })
    await until('the launch ad', () => screen.queryByTestId('remote.launchAd') !== null)
    expect(screen.getByTestId('remote.launchAd.picture').props.source).toEqual({
      uri: `${service.url}/media/launch_ad.png`,
    })
    advance(2000)
    fireEvent.press(screen.getByText('跳过3'))
    expect(onSignIn()).toBe(false)
    advance(1000)
    fireEvent.press(screen.getByText('跳过2'))
    expect(onSignIn()).toBe(true)
  })
})

describe('a user id past 2^53 against the reference service', () => {
  // 2^53 + 1: a double cannot hold it, and JSON.parse or Number() turn it into ...992.
  const wide = '9007199254740993'
  const traced: string[] = []
  let stopTracing: () => void
  beforeEach(() => (stopTracing = onDebugLog((line) => traced.push(line))))
  afterEach(() => stopTracing())
  const tracesOf = (path: string) => traced.filter((line) => line.includes(`${service.url}${path} `))

  it('signs in by one tap, keeps every digit, and renews the session with them at the next launch', async () => {
    await service.seedSession({ userId: wide, udid: `${testDevice.udid}-2025vorin` })
    await launch({ plain: consentedAt() })
    await until('the sign-in screen', onSignIn)
    fireEvent.press(screen.getByRole('button', { name: '一键登录' }))
    fireEvent.press(screen.getByText('同意并继续'))
    await until('the home shell', onHome)
    expect(h.app.userId).toBe(wide)
    await until('the session stored', () => h.plain.values.get('user_userId') === `s:${wide}`)

    const signedInToken = h.app.token
    traced.length = 0
    await launch({ plain: Object.fromEntries(h.plain.values), secure: Object.fromEntries(h.secure.values) })
    await until('the home shell', onHome)
    // The service found the session by the form's decimal "userId" and the data's JSON number.
    const [params, form] = tracesOf('/tool/user/autoLogin')
    expect(params).toContain(`"userId":${wide}}`)
    expect(form).toContain(`"userId":${wide},"token":"***"`)
    expect(h.app.user?.userId).toBe(wide)
    expect(h.app.token).not.toBe(signedInToken)
    await until('the renewed token stored', () => h.secure.values.get('user_token') === `s:${h.app.token}`)
    expect(h.plain.values.get('user_userId')).toBe(`s:${wide}`)
  })
})
