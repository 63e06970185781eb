/**
 * @jest-environment node
 * @jest-environment-options {"customExportConditions":["node","require","default"]}
 */
import { fireEvent, screen } from '@testing-library/react-native'

import { apiClient } from '../net/ApiClient'
import { initCiphers } from '../net/ciphers'
import { rootCallbacks } from '../net/rootCallbacks'
import { currentToast, type Harness } from '../testing/appHarness'
import { startReferenceServer, testDevice, type ReferenceServer } from '../testing/referenceServer'
import { overrideSettings, settings } from './settings'
import { advance, useFakeClock } from '../testing/clock'
import { until } from '../testing/until'
import { hostAnswering, launch as launchApp, type Seed } from './testing/startHarness'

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

  it('renews a stored session and goes home with the new token stored', async () => {
    const session = await service.seedSession()
    await launch({
      plain: { ...consentedAt(), user_userId: `i:${session.userId}` },
      secure: { user_token: `s:${session.token}` },
    })
    await until('the home shell', onHome)
    expect(h.app.user?.userId).toBe(session.userId)
    await until('the renewed token stored', () => h.secure.values.get('user_token') !== `s:${session.token}`)
    expect(h.secure.values.get('user_token')).toBe(`s:${h.app.token}`)
    expect(h.plain.values.get('user_userId')).toBe(`i:${session.userId}`)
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
    expect(h.plain.values.get('user_userId')).toBe(`i:${session.userId}`)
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
