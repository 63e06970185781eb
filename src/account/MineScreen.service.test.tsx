import { act, fireEvent, screen, within } from '@testing-library/react-native'
import { Linking } from 'react-native'

import { DeviceInfo } from '../app/platform/DeviceInfo'
import { hudState } from '../app/ui/hud'
import { HomeShell } from '../app/navigation/HomeShell'
import { handleBackPress, routeStack } from '../app/navigation/routeStack'
import { apiClient, isApiFailure, post } from '../net/ApiClient'
import {
  currentToast,
  freshProcess,
  type Harness,
  pointAppAt,
  renderApp,
  testDevice,
} from '../testing/appHarness'
import { until } from '../testing/timers'
import { startReferenceServer, type ReferenceServer } from '../testing/referenceServer'
import { historyKey } from '../translate/historyStore'

let service: ReferenceServer
/** The paths the app has asked for, as `post` was called. */
const sent: string[] = []

beforeAll(async () => {
  service = await startReferenceServer()
  await freshProcess()
  pointAppAt(service.url)
  // Sees the call as the caller made it: its path and its own data.
  apiClient().http = apiClient().http.extend({
    hooks: { beforeRequest: [(_request, { context }) => void sent.push(String(context.path))] },
  })
})

afterAll(async () => {
  await service.stop()
})

/** A process signed in as a user the service knows (or an explicit session), on the Mine tab. */
async function signedInOnMine(
  session?: { userId: string; token: string },
  device = testDevice,
): Promise<{ h: Harness; session: { userId: string; token: string } }> {
  const h = await freshProcess({ plain: { [historyKey]: storedHistory } })
  pointAppAt(service.url, { device })
  const s = session ?? (await service.seedSession())
  h.app.user = s
  await h.app.saveSession()
  sent.length = 0
  renderApp(<HomeShell />)
  fireEvent.press(screen.getByRole('tab', { name: '我的' }))
  return { h, session: s }
}

const storedHistory = 's:[{"origin":"你好","translate":"你好","from":"zh","to":"dialect"}]'
const mine = () => screen.getByTestId('account.mine')
const tap = (text: string) => fireEvent.press(screen.getByText(text))
const onMine = () => expect(screen.getByTestId('account.mine')).toBeVisible()

/** Whether the service still accepts the session. */
async function serviceKnows(h: Harness, session: { userId: string; token: string }): Promise<boolean> {
  h.app.userId = session.userId
  h.app.token = session.token
  return !isApiFailure((await post('/tool/user/autoLogin', { userId: BigInt(session.userId) })).data)
}

describe('mine screen', () => {
  it('shows the sections, cards and rows in order, with the host-reported version', async () => {
    await signedInOnMine(undefined, new DeviceInfo('jest-device-0002', '14', '岭语通', '1.2.3'))
    const texts = within(mine())
      .getAllByText(/.+/)
      .map((t) => t.props.children)
    expect(texts).toEqual([
      '我的',
      '联系反馈',
      '联系我们',
      '意见反馈',
      '隐私协议',
      '隐私政策',
      '用户协议',
      '权限信息',
      '个人信息清单',
      '第三方SDK清单目录',
      '儿童隐私政策',
      '权限管理',
      '版本信息',
      'V1.2.3',
      '已收集权限清单',
      '账号设置',
      '注销账号',
      '退出登录',
    ])
  })

  it('puts a separator between the rows of each list and none under the last', async () => {
    await signedInOnMine()
    const shape = (list: string) =>
      screen
        .getByTestId(`account.mine.${list}`)
        .children.map((c: string | { props: { testID?: string } }) =>
          typeof c !== 'string' && c.props.testID === 'account.mine.separator' ? '-' : 'row',
        )
    expect(shape('permissionRows')).toEqual([
      'row',
      '-',
      'row',
      '-',
      'row',
      '-',
      'row',
      '-',
      'row',
      '-',
      'row',
    ])
    expect(shape('accountRows')).toEqual(['row', '-', 'row'])
  })

  it.each([
    ['隐私政策', '隐私政策'],
    ['用户协议', '服务条款'],
    ['个人信息清单', '个人信息清单'],
    ['第三方SDK清单目录', '第三方信息共享清单及SDK目录'],
    ['儿童隐私政策', '儿童隐私政策'],
    ['已收集权限清单', '已收集权限说明'],
    ['意见反馈', '意见反馈'],
  ])('"%s" opens the page titled "%s", and back returns to the Mine screen', async (label, title) => {
    await signedInOnMine()
    tap(label)
    const page = routeStack.top!
    expect(page.kind).toBe('screen')
    expect(within(screen.getByTestId(`nav.screen.${page.name}`)).getByText(title)).toBeVisible()
    act(() => void handleBackPress())
    await until('the Mine screen alone', () => routeStack.routes.length === 1)
    onMine()
  })

  it('"权限管理" asks the host for the permission settings; "版本信息" does nothing', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined)
    await signedInOnMine()
    tap('权限管理')
    expect(openSettings).toHaveBeenCalledTimes(1)
    tap('版本信息')
    expect(routeStack.routes).toHaveLength(1)
    expect(currentToast()).toBeUndefined()
    expect(sent).toEqual([])
    openSettings.mockRestore()
  })
})

describe('sign-out and account deletion', () => {
  const dismissals: [string, () => void][] = [
    ['再考虑一下', () => tap('再考虑一下')],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('nav.sheet.barrier'))],
    ['the back button', () => void act(() => void handleBackPress())],
  ]

  describe.each([
    ['退出登录', '是否确定要退出登录?', '退出'],
    ['注销账号', '注销账号后，您账号所有数据都会被注销，您确定要注销吗?', '注销'],
  ])('the "%s" sheet', (row, message, confirm) => {
    it.each(dismissals)('closed by %s, leaves the user signed in on the Mine screen', async (_how, close) => {
      const { h } = await signedInOnMine()
      tap(row)
      expect(screen.getByText(message)).toBeVisible()
      expect(screen.getByText(confirm)).toBeVisible()
      close()
      expect(screen.queryByText(message)).toBeNull()
      onMine()
      expect(h.app.isSignedIn()).toBe(true)
      expect(sent).toEqual([])
    })
  })

  it('"退出" sends nothing, clears the session, keeps the history and opens sign-in; the next launch finds no session', async () => {
    const { h, session } = await signedInOnMine()
    tap('退出登录')
    tap('退出')
    expect(screen.getByTestId('account.signIn')).toBeVisible()
    expect(screen.queryByTestId('account.mine')).toBeNull()
    expect(routeStack.routes).toHaveLength(1)
    expect(sent).toEqual([])
    await until('the token removed', () => !h.secure.values.has('user_token'))
    expect(h.plain.values.get(historyKey)).toBe(storedHistory)

    const next = await freshProcess({
      plain: Object.fromEntries(h.plain.values),
      secure: Object.fromEntries(h.secure.values),
    })
    expect(next.app.isSignedIn()).toBe(false)
    pointAppAt(service.url)
    // The server was not told: the session it issued is still good there.
    expect(await serviceKnows(next, session)).toBe(true)
  })

  it('"注销" deletes the account at the service and its history on the device, and ends on sign-in', async () => {
    const { h, session } = await signedInOnMine()
    tap('注销账号')
    tap('注销')
    // The sheet closes at once; the session ends only with the reply.
    expect(screen.queryByText('再考虑一下')).toBeNull()
    await until('the sign-in screen', () => screen.queryByTestId('account.signIn') !== null)
    expect(screen.getByTestId('account.signIn')).toBeVisible()
    expect(sent).toEqual(['/api/user/logout'])
    expect(h.app.isSignedIn()).toBe(false)
    expect(hudState.progressVisible).toBe(false)
    await until('the history removed', () => !h.plain.values.has(historyKey))
    expect(await serviceKnows(h, session)).toBe(false)
  })

  it('a deletion refused for a dead session signs out, keeping the history, and deletes nothing', async () => {
    const real = await service.seedSession()
    const { h } = await signedInOnMine({ userId: real.userId, token: 'not-the-token' })
    tap('注销账号')
    tap('注销')
    await until('the sign-in screen', () => screen.queryByTestId('account.signIn') !== null)
    expect(screen.getByTestId('account.signIn')).toBeVisible()
    expect(currentToast()).toBe('登录已失效，请重新登录')
    expect(h.app.isSignedIn()).toBe(false)
    await until('the token removed', () => !h.secure.values.has('user_token'))
    expect(h.plain.values.get(historyKey)).toBe(storedHistory)
    // The refusal touched nothing at the service.
    expect(await serviceKnows(h, real)).toBe(true)
  })

  it('a deletion with the network down shows "网络错误" and keeps the user', async () => {
    const down = await startReferenceServer()
    const session = await down.seedSession()
    const { h } = await signedInOnMine(session)
    pointAppAt(down.url)
    await down.stop()
    tap('注销账号')
    tap('注销')
    await until('the network error', () => currentToast() === '网络错误')
    onMine()
    expect(h.app.isSignedIn()).toBe(true)
    expect(h.secure.values.has('user_token')).toBe(true)
  })
})
