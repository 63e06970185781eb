import { act, fireEvent, screen } from '@testing-library/react-native'
import { reaction } from 'mobx'

import { hudState } from '../app/ui/hud'
import { routeStack } from '../app/navigation/routeStack'
import { envelope, startLoopbackPeer, type PeerAnswer, type LoopbackPeer } from '../testing/loopbackPeer'
import { currentToast, freshProcess, type Harness, pointAppAt, renderApp } from '../testing/appHarness'
import { onTestEnd, owned } from '../testing/testScope'
import { settle, until } from '../testing/timers'
import { historyKey } from '../translate/historyStore'
import { MineScreen } from './MineScreen'
import { PhoneSignInScreen } from './PhoneSignInScreen'
import { SignInScreen } from './SignInScreen'

// Replies the reference service never gives, from a loopback peer: sign-in replies without a usable
// session, and each kind of answer to an account deletion.

let peer: LoopbackPeer
let answer: PeerAnswer
let h: Harness

const ok = (data: unknown) => envelope({ code: 0, login: false, message: '', data })
const history = 's:[{"origin":"食饭","translate":"吃饭","from":"dialect","to":"zh"}]'

beforeEach(async () => {
  peer = owned(await startLoopbackPeer(() => answer))
  h = await freshProcess({ plain: { [historyKey]: history } })
  pointAppAt(peer.url)
  h.app.config = { complaintContent: '', complaintTitle: '', content: null, loginTypes: [4, 1] }
})

/** Lets the loopback exchange run until the HUD is gone and `done` holds. */
async function settled(done: () => boolean = () => true) {
  await until('the end of the exchange', () => peer.arrived.length > 0 && !hudState.progressVisible && done())
}

describe('a sign-in reply without a usable session', () => {
  // Each is a success envelope; none may pass for a sign-in.
  const replies: [string, PeerAnswer][] = [
    ['no data', ok(null)],
    ['empty data', ok({})],
    ['only "userVo"', ok({ userVo: { userId: 42 } })],
    ['an empty token, nested', ok({ userVo: { userId: 42 }, userTokenVo: { token: '' } })],
    ['an empty token, flat', ok({ userId: 42, token: '' })],
    ['no user id', ok({ userVo: {}, userTokenVo: { token: 'tok' } })],
    ['user id 0', ok({ userId: 0, token: 'tok' })],
    ['a negative user id', ok({ userId: -7, token: 'tok' })],
  ]

  const signIns: [string, () => void][] = [
    [
      'one tap',
      () => {
        renderApp(<SignInScreen />)
        fireEvent.press(screen.getByRole('checkbox'))
        fireEvent.press(screen.getByRole('button', { name: '一键登录' }))
      },
    ],
    [
      'phone and code',
      () => {
        renderApp(<SignInScreen />)
        act(() => void routeStack.push('screen', <PhoneSignInScreen />))
        fireEvent.changeText(screen.getByPlaceholderText('请输入手机号码'), '13800138000')
        fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '123456')
        fireEvent.press(screen.getByText('立即登录'))
      },
    ],
  ]

  describe.each(signIns)('by %s', (_way, signIn) => {
    it.each(replies)(
      'with %s: "登录失败，请重试", the sign-in screens stay, nothing is stored',
      async (_n, reply) => {
        answer = reply
        const routes = () => routeStack.routes.map((r) => r.name)
        signIn()
        const before = routes()
        await settled(() => currentToast() !== undefined)
        expect(currentToast()).toBe('登录失败，请重试')
        expect(routes()).toEqual(before)
        expect(screen.queryByTestId('app.home')).toBeNull()
        expect(h.app.user).toBeUndefined()
        expect(h.app.isSignedIn()).toBe(false)
        expect(h.plain.values.has('user_userId')).toBe(false)
        expect(h.secure.values.has('user_token')).toBe(false)
      },
    )
  })

  // What the user is told, each text once: the refusal's own message (or nothing), never ours on top.
  const told: [string, PeerAnswer, string[]][] = [
    ['a refusal', envelope({ code: 1, login: false, message: '验证码错误', data: null }), ['验证码错误']],
    ['a refusal without a message', envelope({ code: 1, login: false, message: '', data: null }), []],
    ['a reply without a session', ok({}), ['登录失败，请重试']],
  ]

  describe.each(signIns)('by %s', (_way, signIn) => {
    it.each(told)(
      'with %s: each text once, ours only for a reply without a session',
      async (_n, reply, expected) => {
        answer = reply
        const shown: string[] = []
        onTestEnd(
          reaction(
            () => hudState.toastSerial,
            () => shown.push(hudState.toastText ?? ''),
          ),
        )
        signIn()
        await settled()
        // The flow's own step after the reply, if any, runs within these turns.
        await settle()
        expect(shown).toEqual(expected)
        expect(h.app.user).toBeUndefined()
      },
    )
  })

  it('a usable reply still signs in (the table above is not refusing everything)', async () => {
    answer = ok({ userVo: { userId: 42 }, userTokenVo: { token: 'tok' } })
    signIns[0][1]()
    await settled(() => screen.queryByTestId('app.home') !== null)
    expect(currentToast()).toBe('登录成功')
    expect(h.app.userId).toBe('42')
  })
})

describe('account deletion, by the reply', () => {
  const refused = (login: boolean, message: string) => envelope({ code: 1, login, message, data: null })
  const cases: [string, PeerAnswer, { toast?: string; signedIn: boolean; history: boolean }][] = [
    // The account is gone: its history on this device goes with it.
    ['done', ok(null), { signedIn: false, history: false }],
    // A dead session cannot be used for anything: signed out, as after "退出登录".
    [
      'refused, session dead',
      refused(true, '登录已失效，请重新登录'),
      { toast: '登录已失效，请重新登录', signedIn: false, history: true },
    ],
    ['refused, session dead, no message', refused(true, ''), { signedIn: false, history: true }],
    // Any other refusal keeps the account, and the user signed in to try again.
    [
      'refused for another reason',
      refused(false, '服务繁忙，请稍后再试'),
      { toast: '服务繁忙，请稍后再试', signedIn: true, history: true },
    ],
    [
      'a network error',
      { status: 502, body: 'Bad Gateway' },
      { toast: '网络错误', signedIn: true, history: true },
    ],
  ]

  it.each(cases)('%s', async (_name, reply, expected) => {
    h.app.user = { userId: '9007199254740993', token: 'tok' }
    await h.app.saveSession()
    renderApp(<MineScreen />)
    answer = reply
    fireEvent.press(screen.getByText('注销账号'))
    fireEvent.press(screen.getByText('注销'))
    const onSignIn = () => screen.queryByTestId('account.signIn') !== null
    await settled(() => (expected.signedIn ? currentToast() !== undefined : onSignIn()))
    expect(peer.arrived[0].fields).toEqual([
      ['req', expect.any(String)],
      ['userId', '9007199254740993'],
      ['token', 'tok'],
    ])
    expect(currentToast()).toBe(expected.toast)
    expect(onSignIn()).toBe(!expected.signedIn)
    expect(screen.queryByTestId('account.mine') !== null).toBe(expected.signedIn)
    expect(h.app.isSignedIn()).toBe(expected.signedIn)
    await until(
      'the stored session as expected',
      () => h.secure.values.has('user_token') === expected.signedIn,
    )
    await until(
      'the stored history as expected',
      () => h.plain.values.get(historyKey) === (expected.history ? history : undefined),
    )
  })
})
