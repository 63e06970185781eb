import { onDebugLog } from '../app/debugLog'
import { DeviceInfo } from '../app/platform/DeviceInfo'
import { hudState, showProgress } from '../app/ui/hud'
import { currentToast, freshProcess, type Harness } from '../testing/appHarness'
import { owned } from '../testing/testScope'
import { apiClient, isApiFailure, post } from './ApiClient'
import { joinUrl } from './ApiInterceptor'
import { initCiphers } from './ciphers'
import { isHttpClientError } from './httpClient'
import { rootCallbacks } from '../app/rootCallbacks'
import {
  envelope,
  sealReply,
  startLoopbackPeer,
  type PeerAnswer,
  type LoopbackPeer,
} from '../testing/loopbackPeer'

const device = new DeviceInfo('dev-0001', '14', '岭语通', '1.2.3', 'com.lingyutong.app')
const commonJson =
  '{"appChannel":"huawei","channel":"huawei","os":"1","osVersion":"14","udid":"dev-0001-2025vorin",' +
  '"appVersion":"1.2.3","version":11,"packName":"com.lingyutong.app"}'

let peer: LoopbackPeer
let answer: PeerAnswer
let h: Harness
const calls: string[] = []

beforeAll(() => {
  initCiphers()
  // The app's own callbacks, with a record of the order in which they ran.
  apiClient().installCallbacks(
    (message) => {
      calls.push(`message:${message}`)
      rootCallbacks.message(message)
    },
    (error) => {
      calls.push('network error')
      rootCallbacks.networkError(error)
    },
    () => {
      calls.push('login')
      rootCallbacks.login()
    },
  )
})

beforeEach(async () => {
  peer = owned(await startLoopbackPeer(() => answer))
  h = await freshProcess()
  h.app.deviceInfo = device
  apiClient().setBaseAddress(peer.url)
  calls.length = 0
  answer = envelope({ code: 0, login: false, message: '', data: { ok: true } })
})

describe('request step', () => {
  it('sends only "req", holding exactly the eight common parameters, when signed out', async () => {
    await post('/tool/ft/loadData')
    const [request] = peer.arrived
    expect(request.method).toBe('POST')
    expect(request.path).toBe('/tool/ft/loadData')
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect(request.fields.map(([name]) => name)).toEqual(['req'])
    expect(request.req).toBe(commonJson)
  })

  it('puts the call data over the common parameters, keeping their places', async () => {
    await post('/translation/send/dialect', { udid: 'other-id', text: '食饱未？', type: 1 })
    const sent = peer.arrived[0].req ?? ''
    expect(Object.keys(JSON.parse(sent))).toEqual([
      'appChannel',
      'channel',
      'os',
      'osVersion',
      'udid',
      'appVersion',
      'version',
      'packName',
      'text',
      'type',
    ])
    expect(JSON.parse(sent).udid).toBe('other-id')
    // Chinese as itself, not as \u escapes.
    expect(sent).toContain('"text":"食饱未？"')
  })

  it('sends "packName" null when the host gave none', async () => {
    h.app.deviceInfo = new DeviceInfo('dev-0001', '14', '岭语通', '1.2.3')
    await post('/tool/ft/loadData')
    expect(JSON.parse(peer.arrived[0].req ?? '')).toMatchObject({ packName: null })
  })

  it.each([
    {
      userId: '42',
      token: 'tok-42',
      fields: [
        ['userId', '42'],
        ['token', 'tok-42'],
      ],
    },
    {
      userId: '9007199254740993',
      token: 'tok-wide',
      fields: [
        ['userId', '9007199254740993'],
        ['token', 'tok-wide'],
      ],
    },
    { userId: '0', token: 'tok-42', fields: [] },
    { userId: '-42', token: 'tok-42', fields: [] },
    { userId: '42', token: '', fields: [] },
  ])(
    'adds the session only when signed in (userId $userId, token "$token")',
    async ({ userId, token, fields }) => {
      h.app.userId = userId
      h.app.token = token
      await post('/api/user/logout')
      const [request] = peer.arrived
      expect(request.fields.map(([name]) => name)).toEqual(['req', ...fields.map(([name]) => name)])
      expect(request.fields.slice(1)).toEqual(fields)
    },
  )

  it('raises after "网络错误" and sends nothing without a device identity', async () => {
    await freshProcess()
    const failed = await post('/tool/ft/loadData').catch((error: unknown) => error)
    expect(isHttpClientError(failed)).toBe(true)
    expect(peer.arrived).toHaveLength(0)
    expect(calls).toEqual(['network error'])
    expect(currentToast()).toBe('网络错误')
  })

  it.each([
    ['http://h:1/', '/p', 'http://h:1/p'],
    ['http://h:1//a/', '/p', 'http://h:1/a/p'],
    ['http://h:1', '/p', 'http://h:1/p'],
    ['http://h:1/x?next=http://y/', '/p', 'http://h:1/x?next=http://y//p'],
  ])('joins %s and %s as %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })

  it('reaches the path once when the base address ends in "/"', async () => {
    apiClient().setBaseAddress(`${peer.url}/`)
    await post('/tool/ft/loadData')
    expect(peer.arrived[0].path).toBe('/tool/ft/loadData')
  })
})

describe('reply step', () => {
  it.each([
    {
      name: 'code 0 with data',
      members: { code: 0, login: false, message: '', data: { a: [1] } },
      data: { a: [1] },
    },
    { name: 'code 1000', members: { code: 1000, login: false, message: '不显示', data: 'x' }, data: 'x' },
    { name: 'no data', members: { code: 0, login: false, message: '' }, data: null },
    { name: 'data null', members: { code: 0, login: true, message: '', data: null }, data: null },
  ])('hands back the data on success: $name', async ({ members, data }) => {
    answer = envelope(members)
    showProgress()
    const result = await post('/tool/ft/loadData')
    expect(result.data).toEqual(data)
    expect(calls).toEqual([])
    expect(currentToast()).toBeUndefined()
    // The caller dismisses the HUD after a success.
    expect(hudState.progressVisible).toBe(true)
  })

  it.each([
    { code: 200, message: '参数错误' },
    { code: 1, message: '请稍后再试' },
    { code: -1, message: '服务繁忙' },
    { code: null, message: '无结果' },
    { code: undefined, message: '无结果' },
  ])('turns code $code into an ApiFailure after showing "$message"', async ({ code, message }) => {
    answer = envelope({ code, login: false, message, data: { a: 1 } })
    showProgress()
    const result = await post('/tool/ft/loadData')
    expect(isApiFailure(result.data)).toBe(true)
    expect(calls).toEqual([`message:${message}`])
    expect(currentToast()).toBe(message)
    expect(hudState.progressVisible).toBe(false)
  })

  it('calls the message and then the login callback for a "login" failure, without a toast', async () => {
    answer = envelope({ code: 401, login: true, message: '' })
    showProgress()
    const first = await post('/tool/user/autoLogin')
    const second = await post('/tool/user/autoLogin')
    expect(isApiFailure(first.data)).toBe(true)
    expect(second.data).not.toBe(first.data)
    expect(calls).toEqual(['message:', 'login', 'message:', 'login'])
    expect(currentToast()).toBeUndefined()
    expect(hudState.progressVisible).toBe(false)
  })

  it.each<[string, PeerAnswer]>([
    ['no "login"', envelope({ code: 0, message: '', data: {} })],
    ['"message" null', envelope({ code: 0, login: false, message: null })],
    ['"login" a string', envelope({ code: 0, login: 'false', message: '' })],
    ['"code" a string', envelope({ code: '0', login: false, message: '' })],
    ['"code" a fraction', envelope({ code: 0.5, login: false, message: '' })],
    ['an array', { body: sealReply('[1,2]') }],
    ['text that is not JSON', { body: sealReply('not json') }],
    ['a body that is not Base64', { body: '这不是密文' }],
    [
      'a body the client decoded as JSON',
      { body: '{"code":0,"login":false,"message":""}', contentType: 'application/json' },
    ],
    ['HTTP 500 with a good envelope', { ...envelope({ code: 0, login: false, message: '' }), status: 500 }],
  ])('raises after "网络错误" for %s', async (_, reply) => {
    answer = reply
    const traces: string[] = []
    const stop = onDebugLog((line) => traces.push(line))
    showProgress()
    const failed = await post('/tool/ft/loadData').catch((error: unknown) => error)
    stop()
    expect(isHttpClientError(failed)).toBe(true)
    expect(calls).toEqual(['network error'])
    expect(currentToast()).toBe('网络错误')
    expect(hudState.progressVisible).toBe(false)
    if (reply.status === 500) expect(traces.filter((l) => l.startsWith('\n返回参数：'))).toEqual([])
  })

  it('raises after "网络错误" when nothing listens', async () => {
    const closed = await startLoopbackPeer(() => answer)
    await closed.close()
    apiClient().setBaseAddress(closed.url)
    await expect(post('/tool/ft/loadData')).rejects.toThrow()
    expect(calls).toEqual(['network error'])
    expect(currentToast()).toBe('网络错误')
  })
})

describe('debug log', () => {
  it('traces both request lines and the reply with token and code masked', async () => {
    h.app.userId = '7'
    h.app.token = 'tok-SECRET-7'
    answer = envelope({
      code: 0,
      login: false,
      message: '',
      data: { userVo: { userId: 7 }, userTokenVo: { token: 'tok-NEW-SECRET' } },
    })
    const lines: string[] = []
    const stop = onDebugLog((line) => lines.push(line))
    await post('/tool/user/login/v1', { phone: '13800138000', code: '975310' })
    stop()
    const url = `${peer.url}/tool/user/login/v1`
    expect(lines).toHaveLength(3)
    expect(lines[0]).toBe(
      `\n请求地址：${url} \n请求参数：${commonJson.slice(0, -1)},"phone":"13800138000","code":"***"}`,
    )
    expect(lines[1]).toMatch(
      new RegExp(
        `^\\n请求地址：${url} \\n请求参数：\\{"req":"[A-Za-z0-9+/=]+","userId":7,"token":"\\*\\*\\*"\\}$`,
      ),
    )
    expect(lines[2]).toBe(
      '\n返回参数：{"code":0,"login":false,"message":"","data":{"userVo":{"userId":7},"userTokenVo":{"token":"***"}}}',
    )
    for (const line of lines) {
      expect(line).not.toContain('SECRET')
      expect(line).not.toContain('975310')
    }
  })
})
