import { fireEvent, screen } from '@testing-library/react-native'
import { reaction } from 'mobx'

import { apiClient } from '../../net/ApiClient'
import { initCiphers } from '../../net/ciphers'
import { rootCallbacks } from '../rootCallbacks'
import {
  envelope,
  sealReply,
  startLoopbackPeer,
  type ArrivedRequest,
  type PeerAnswer,
  type LoopbackPeer,
} from '../../testing/loopbackPeer'
import { currentToast, type Harness } from '../../testing/appHarness'
import { advance, settle, until, useFakeClock } from '../../testing/timers'
import { onTestEnd } from '../../testing/testScope'
import { onDebugLog } from '../debugLog'
import { hudState } from '../ui/hud'
import { overrideSettings, settings } from '../settings'
import type { StartController } from './StartController'
import { hostAnswering, launch as launchApp, type Seed } from '../../testing/startHarness'

const primaryPath = '/oss-a/icon/app_icon_v2.png'
const alternatePath = '/oss-b/icon/app_icon_v2.png'
const deviceJson = JSON.stringify({ udid: 'dev-1', osVersion: '14', appName: '岭语通', versionName: '1.0.0' })

const ok = (data: unknown) => envelope({ code: 0, login: false, message: '', data })
const refused = (message: string, login = false) => envelope({ code: 1, login, message, data: null })
const configData = (configVo: Record<string, unknown> = {}) => ({
  configVo: {
    complaintTitle: '投诉',
    complaintContent: '说明',
    content: 'kefu@example.org',
    loginTypes: [2, 4, 1, 3],
    ...configVo,
  },
})
const serverError: PeerAnswer = { status: 502, body: 'Bad Gateway' }
const notFound: PeerAnswer = { status: 404, body: 'Not Found' }

let peer: LoopbackPeer
let answers: Record<string, (request: ArrivedRequest) => PeerAnswer>
let hostAnswer: string | null
let h: Harness
let log: string[]
let events: string[]
let stopWatching: (() => void)[]
const defaults = settings()
const host = hostAnswering(() => hostAnswer)

beforeAll(() => {
  initCiphers()
  apiClient().installCallbacks(rootCallbacks.message, rootCallbacks.networkError, rootCallbacks.login)
})

afterAll(() => overrideSettings(defaults))

beforeEach(async () => {
  useFakeClock()
  // A peer of the test's own: a request of an earlier test can never arrive here.
  const own = await startLoopbackPeer((request) => answers[request.path]?.(request) ?? notFound)
  onTestEnd(() => own.close())
  peer = own
  overrideSettings({
    ...defaults,
    primaryBootstrapAddress: peer.url + primaryPath,
    alternateBootstrapAddress: peer.url + alternatePath,
  })
  hostAnswer = deviceJson
  answers = {
    '/tool/ft/loadData': () => ok(configData()),
    '/tool/ad/vorin/bot': () => ok({ switchVo: { hasLaunchPage: false } }),
  }
  log = []
  events = []
  // What the user saw, in order: the HUD coming and going, and every toast.
  stopWatching = [
    onDebugLog((line) => log.push(line)),
    reaction(
      () => hudState.progressVisible,
      (visible) => events.push(visible ? 'HUD' : 'HUD off'),
    ),
    reaction(
      () => hudState.toastSerial,
      () => events.push(hudState.toastText ?? ''),
    ),
  ]
})

afterEach(() => {
  for (const stop of stopWatching) stop()
})

const paths = () => peer.arrived.map((r) => r.path)
/** Failed start-data attempts, by their debug lines. */
const failures = () => log.filter((l) => l.startsWith('网络异常=====>') || l.startsWith('Error: ')).length

/** A launch with the stored values. */
async function launch(seed: Seed = {}): Promise<StartController> {
  const launched = await launchApp(seed, host)
  h = launched.harness
  return launched.controller
}

const consented = { launchTerm: 'b:1' }
const stored = (extra: Record<string, string> = {}) => ({
  plain: { ...consented, domain: `s:${peer.url}`, ...extra },
})
const onSignIn = () => screen.queryByTestId('account.signIn') !== null
const onHome = () => screen.queryByTestId('app.home') !== null

describe('first launch and consent', () => {
  it('asks for consent before any request, then discovers the host and starts; the next launch asks nothing', async () => {
    answers[primaryPath] = () => ({
      body: sealReply(JSON.stringify({ pact_url: 'http://', domain_url: peer.url.slice(7) })),
    })
    await launch()
    expect(screen.getByText('用户协议与隐私政策提示')).toBeOnTheScreen()
    await settle()
    expect(paths()).toEqual([])

    fireEvent.press(screen.getByText('同意并继续'))
    await until('the sign-in screen', onSignIn)
    expect(paths()).toEqual([primaryPath, '/tool/ft/loadData', '/tool/ad/vorin/bot'])
    expect(h.plain.values.get('launchTerm')).toBe('b:1')
    expect(h.plain.values.get('domain')).toBe(`s:${peer.url}`)

    // The next launch, with what the first one stored.
    peer.arrived.length = 0
    apiClient().domain = ''
    await launch({ plain: Object.fromEntries(h.plain.values) })
    expect(screen.queryByText('用户协议与隐私政策提示')).toBeNull()
    await until('the sign-in screen', onSignIn)
    expect(paths()).toEqual(['/tool/ft/loadData', '/tool/ad/vorin/bot'])
  })

  it('resumes once when a later bootstrap retry finds the address', async () => {
    answers[alternatePath] = () => ({
      body: sealReply(JSON.stringify({ pact_url: 'http://', domain_url: peer.url.slice(7) })),
    })
    await launch({ plain: consented })
    await until('the first bootstrap attempt', () => paths().length === 1)
    await settle()
    expect(paths()).toEqual([primaryPath])
    expect(screen.getByTestId('app.start.background')).toBeOnTheScreen()

    advance(2000)
    await until('the sign-in screen', onSignIn)
    expect(paths()).toEqual([primaryPath, alternatePath, '/tool/ft/loadData', '/tool/ad/vorin/bot'])
  })
})

describe('the device identity', () => {
  it('stores what the host reports and sends it', async () => {
    await launch(stored())
    await until('the sign-in screen', onSignIn)
    expect(h.app.deviceInfo.udid).toBe('dev-1')
    expect(JSON.parse(peer.arrived[0].req ?? '{}')).toMatchObject({
      udid: 'dev-1-2025vorin',
      osVersion: '14',
    })
  })

  it.each([
    ['no answer', null],
    ['an empty answer', ''],
    ['text that is not JSON', 'udid=dev-1'],
    ['an object without the four strings', JSON.stringify({ udid: 'dev-1', osVersion: 14 })],
  ])('shows "初始化失败" for %s; the attempts then fail without sending anything', async (_name, answer) => {
    hostAnswer = answer
    await launch(stored())
    for (let attempt = 1; attempt < 5; attempt++) {
      await until(`attempt ${attempt} to fail`, () => failures() === attempt)
      advance(3000)
    }
    await until('the final toast', () => currentToast() === '网络异常')
    expect(events[0]).toBe('初始化失败')
    expect(h.app.hasDeviceInfo).toBe(false)
    expect(paths()).toEqual([])
  })
})

describe('start data', () => {
  it('keeps the server configuration, with only the sign-in ways 1 and 4', async () => {
    await launch(stored())
    await until('the sign-in screen', onSignIn)
    expect(h.app.config).toEqual({
      complaintTitle: '投诉',
      complaintContent: '说明',
      content: 'kefu@example.org',
      loginTypes: [4, 1],
    })
  })

  it('makes five attempts 3 s apart, each with the HUD and "网络错误", then shows "网络异常"', async () => {
    answers['/tool/ft/loadData'] = () => serverError
    const controller = await launch(stored())
    for (let attempt = 1; attempt < 5; attempt++) {
      await until(`attempt ${attempt} to fail`, () => failures() === attempt)
      advance(2999)
      await settle(20)
      expect(controller.attempts).toBe(attempt)
      advance(1)
      expect(controller.attempts).toBe(attempt + 1)
    }
    await until('the final toast', () => currentToast() === '网络异常')
    expect(events).toEqual([...Array(5).fill(['HUD', '网络错误', 'HUD off']).flat(), '网络异常'])
    const times = peer.arrived.map((r) => r.at)
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([3000, 3000, 3000, 3000])
    expect(log.filter((line) => /^网络异常=====>.+/.test(line))).toHaveLength(5)

    advance(60_000)
    await settle()
    expect(paths()).toHaveLength(5)
    expect(hudState.progressVisible).toBe(false)
    expect(screen.getByTestId('app.start.background')).toBeOnTheScreen()
  })

  it('offers a retry after "网络异常": a tap runs five attempts again from the configuration, and goes on once it answers', async () => {
    answers['/tool/ft/loadData'] = () => serverError
    const controller = await launch(stored())
    const retryLine = () => screen.queryByText('网络异常，点击重试')
    const giveUp = async (from: number) => {
      for (let attempt = from; attempt < from + 4; attempt++) {
        await until(`attempt ${attempt} to fail`, () => failures() === attempt)
        // Nothing to tap while the attempts are still going.
        expect(retryLine()).toBeNull()
        advance(3000)
      }
      await until('the retry line', () => retryLine() !== null)
    }
    await giveUp(1)
    expect(currentToast()).toBe('网络异常')

    fireEvent.press(screen.getByTestId('app.start.retry'))
    expect(retryLine()).toBeNull()
    await giveUp(6)
    expect(paths().filter((p) => p === '/tool/ft/loadData')).toHaveLength(10)
    expect(events.filter((e) => e === '网络异常')).toHaveLength(2)

    // The service is back: the next tap starts at the configuration and goes on to the next screen.
    answers['/tool/ft/loadData'] = () => ok(configData())
    fireEvent.press(screen.getByTestId('app.start.retry'))
    await until('the sign-in screen', onSignIn)
    expect(paths().slice(10)).toEqual(['/tool/ft/loadData', '/tool/ad/vorin/bot'])
    expect(controller.attempts).toBe(1)
  })

  it('retries a configuration it cannot read ("complaintTitle" missing), without a toast of its own', async () => {
    let calls = 0
    answers['/tool/ft/loadData'] = () => {
      calls += 1
      const { configVo } = configData()
      const { complaintTitle: _, ...withoutTitle } = configVo
      return ok({ configVo: calls === 1 ? withoutTitle : configVo })
    }
    await launch(stored())
    await until('the first attempt to fail', () => failures() === 1)
    // No toast, and the HUD stays up until the next attempt: only network errors take it down.
    expect(events).toEqual(['HUD'])
    expect(paths()).toEqual(['/tool/ft/loadData'])
    advance(3000)
    await until('the sign-in screen', onSignIn)
    expect(paths()).toEqual(['/tool/ft/loadData', '/tool/ft/loadData', '/tool/ad/vorin/bot'])
  })

  it('stays on the start screen after a refused configuration, with the server message and no retry', async () => {
    answers['/tool/ft/loadData'] = () => refused('服务暂不可用，请稍后再试')
    const controller = await launch(stored())
    await until('the message', () => currentToast() === '服务暂不可用，请稍后再试')
    advance(10_000)
    await settle()
    expect(controller.attempts).toBe(1)
    expect(h.app.config).toBeUndefined()
    expect(paths()).toEqual(['/tool/ft/loadData'])
    expect(screen.getByTestId('app.start.background')).toBeOnTheScreen()
  })

  it('retries when the operations content is refused', async () => {
    let calls = 0
    answers['/tool/ad/vorin/bot'] = () => (++calls === 1 ? refused('稍后再试') : ok(null))
    await launch(stored())
    await until('the first attempt to fail', () => failures() === 1)
    expect(events).toEqual(['HUD', 'HUD off', '稍后再试'])
    advance(3000)
    await until('the sign-in screen', onSignIn)
    expect(paths()).toEqual([
      '/tool/ft/loadData',
      '/tool/ad/vorin/bot',
      '/tool/ft/loadData',
      '/tool/ad/vorin/bot',
    ])
  })
})

describe('the first screen', () => {
  const session = { plain: { user_userId: 's:42' }, secure: { user_token: 's:tok-old' } }
  const withSession = () => ({ plain: { ...stored().plain, ...session.plain }, secure: session.secure })

  it('renews a stored session with {"userId": n} and goes home', async () => {
    answers['/tool/user/autoLogin'] = () => ok({ userVo: { userId: 42 }, userTokenVo: { token: 'tok-new' } })
    await launch(withSession())
    await until('the home shell', onHome)
    const renewal = peer.arrived.find((r) => r.path === '/tool/user/autoLogin')!
    expect(JSON.parse(renewal.req ?? '{}')).toMatchObject({ userId: 42 })
    expect(renewal.fields).toEqual(
      expect.arrayContaining([
        ['userId', '42'],
        ['token', 'tok-old'],
      ]),
    )
    await until('the renewed token stored', () => h.secure.values.get('user_token') === 's:tok-new')
  })

  it.each([
    ['refused', () => refused('登录已失效，请重新登录', true)],
    ['a network error', () => serverError],
    ['an unreadable reply', () => ok({ userVo: 'x' })],
    // A success that carries no usable session is no renewal.
    ['a success without data', () => ok(null)],
    ['a success with empty data', () => ok({})],
    ['a success with only "userVo"', () => ok({ userVo: { userId: 42 } })],
    ['a success with an empty token', () => ok({ userId: 42, token: '' })],
    ['a success with user id 0', () => ok({ userId: 0, token: 'tok-new' })],
  ])('goes to sign-in keeping the stored pair when the renewal meets %s', async (_name, answer) => {
    answers['/tool/user/autoLogin'] = answer
    await launch(withSession())
    await until('the sign-in screen', onSignIn)
    expect(h.app.user).toBeUndefined()
    expect(h.app.isSignedIn()).toBe(true)
    expect(h.secure.values.get('user_token')).toBe('s:tok-old')
    expect(h.plain.values.get('user_userId')).toBe('s:42')
  })

  it.each([
    ['no stored session', {}],
    ['a token with user id 0', { plain: { user_userId: 's:0' }, secure: { user_token: 's:tok' } }],
  ])('sends no renewal with %s', async (_name, seed: Seed) => {
    await launch({ plain: { ...stored().plain, ...seed.plain }, secure: seed.secure })
    await until('the sign-in screen', onSignIn)
    expect(paths()).not.toContain('/tool/user/autoLogin')
  })

  it.each([
    ['signed out', () => ({ seed: stored(), arrived: onSignIn })],
    ['signed in', () => ({ seed: withSession(), arrived: onHome })],
  ])('puts the launch ad between the start and the next screen when it is on (%s)', async (_name, make) => {
    const { seed, arrived } = make()
    answers['/tool/ad/vorin/bot'] = () => ok({ switchVo: { hasLaunchPage: true } })
    answers['/tool/user/autoLogin'] = () => ok({ userId: 42, token: 'tok-new' })
    await launch(seed)
    await until('the launch ad', () => screen.queryByTestId('remote.launchAd') !== null)
    expect(screen.getByText('跳过5')).toBeOnTheScreen()
    expect(arrived()).toBe(false)
    advance(5000)
    expect(arrived()).toBe(true)
    expect(screen.queryByTestId('remote.launchAd')).toBeNull()
  })
})

describe('wiring', () => {
  it('keeps a registered controller and starts once per start screen', async () => {
    const controller = await launch(stored())
    await until('the sign-in screen', onSignIn)
    controller.onReady()
    await settle()
    expect(paths()).toEqual(['/tool/ft/loadData', '/tool/ad/vorin/bot'])
  })
})
