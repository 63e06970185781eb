// A call as the phone makes it: React Native's own fetch, XMLHttpRequest and FormData, down to the native
// networking module, which is the one thing replaced here. What the app hands that module is what Android
// sends.
import { createCipheriv, createDecipheriv } from 'node:crypto'

import { settings } from '../app/settings'
import { freshProcess, pointAppAt } from '../testing/appHarness'
import { isApiFailure, post } from './ApiClient'
import { isHttpClientError } from './httpClient'

interface SentRequest {
  method: string
  url: string
  requestId: number
  headers: [string, string][]
  data: { formData?: { fieldName: string; string?: unknown; headers: [string, string][] }[] }
  responseType: string
}

const sent: SentRequest[] = []

jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: {
    sendRequest: (
      method: string,
      url: string,
      requestId: number,
      headers: [string, string][],
      data: SentRequest['data'],
      responseType: string,
    ) => sent.push({ method, url, requestId, headers, data, responseType }),
    abortRequest: jest.fn(),
    clearCookies: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  },
}))

// jest-expo leaves Node's FormData and Request in place: put React Native's where the app looks for them.
const globals = globalThis as Record<string, unknown>
const kept = Object.fromEntries(
  ['FormData', 'XMLHttpRequest', 'Request', 'Headers', 'Response'].map((name) => [name, globals[name]]),
)
beforeAll(() => {
  const whatwg = jest.requireActual<Record<string, unknown>>('whatwg-fetch')
  globals.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default
  globals.XMLHttpRequest = jest.requireActual('react-native/Libraries/Network/XMLHttpRequest').default
  for (const name of ['Request', 'Headers', 'Response']) globals[name] = whatwg[name]
})
afterAll(() => Object.assign(globals, kept))

const emitter = () =>
  jest.requireActual('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default as {
    emit(event: string, args: unknown[]): void
  }

function keyOf(direction: 'request' | 'reply'): [Buffer, Buffer] {
  const s = settings()
  const [key, iv] = direction === 'request' ? [s.requestKey, s.requestIv] : [s.replyKey, s.replyIv]
  return [Buffer.from(key, 'latin1'), Buffer.from(iv, 'latin1')]
}

function opened(req: string): unknown {
  const d = createDecipheriv('aes-256-cbc', ...keyOf('request'))
  return JSON.parse(Buffer.concat([d.update(Buffer.from(req, 'base64')), d.final()]).toString('utf8'))
}

/** The native module's answer: a status, then the body (Base64 text, as the module hands bytes over), then done. */
function answer(request: SentRequest, status: number, members?: Record<string, unknown>) {
  const c = createCipheriv('aes-256-cbc', ...keyOf('reply'))
  const body = members
    ? Buffer.concat([c.update(JSON.stringify(members), 'utf8'), c.final()]).toString('base64')
    : ''
  const events = emitter()
  events.emit('didReceiveNetworkResponse', [
    request.requestId,
    status,
    { 'Content-Type': 'text/plain' },
    request.url,
  ])
  events.emit('didReceiveNetworkData', [
    request.requestId,
    request.responseType === 'base64' ? Buffer.from(body).toString('base64') : body,
  ])
  events.emit('didCompleteNetworkResponse', [request.requestId, '', false])
}

async function nextRequest(): Promise<SentRequest> {
  const before = sent.length
  for (let turn = 0; sent.length === before; turn++) {
    if (turn > 1000) throw new Error('nothing reached the native module')
    await new Promise((resolve) => setImmediate(resolve))
  }
  return sent[sent.length - 1]
}

beforeEach(async () => {
  sent.length = 0
  const h = await freshProcess()
  pointAppAt('http://api.test/base/')
  h.app.userId = '42'
  h.app.token = 'tok-42'
})

describe("a call through React Native's fetch", () => {
  it('hands the native module "req", "userId" and "token", in order, as text parts of one form', async () => {
    const result = post('/tool/user/autoLogin', { extra: '客家' })
    const request = await nextRequest()
    expect(request.method).toBe('POST')
    expect(request.url).toBe('http://api.test/base/tool/user/autoLogin')
    // The form's own encoding: the native side writes the multipart type with its boundary.
    expect(request.headers.filter(([name]) => /content-type/i.test(name))).toEqual([])
    const parts = request.data.formData ?? []
    expect(parts.map((p) => [p.fieldName, typeof p.string])).toEqual([
      ['req', 'string'],
      ['userId', 'string'],
      ['token', 'string'],
    ])
    expect(parts.map((p) => p.headers)).toEqual(
      ['req', 'userId', 'token'].map((name) => [['content-disposition', `form-data; name="${name}"`]]),
    )
    expect(parts.slice(1).map((p) => p.string)).toEqual(['42', 'tok-42'])
    expect(opened(String(parts[0].string))).toMatchObject({
      udid: 'jest-device-0001-2025vorin',
      extra: '客家',
    })

    answer(request, 200, { code: 0, login: false, message: '', data: { userId: 42 } })
    expect((await result).data).toEqual({ userId: 42 })
  })

  it('leaves the session out when signed out, and reads a failure reply', async () => {
    const h = await freshProcess()
    pointAppAt('http://api.test')
    h.app.token = ''
    const result = post('/tool/ft/loadData')
    const request = await nextRequest()
    expect(request.data.formData?.map((p) => p.fieldName)).toEqual(['req'])
    answer(request, 200, { code: 1, login: false, message: '请稍后再试' })
    expect(isApiFailure((await result).data)).toBe(true)
  })

  it('raises the client error for a status outside 200 to 299', async () => {
    const result = post('/tool/ft/loadData').catch((error: unknown) => error)
    answer(await nextRequest(), 502)
    const failed = await result
    expect(isHttpClientError(failed) && [failed.kind, failed.status]).toEqual(['status', 502])
  })
})
