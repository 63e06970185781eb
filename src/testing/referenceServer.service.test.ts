import { createHash } from 'node:crypto'

import { JsonReader } from '../shared/jsonReader'
import { settings } from '../app/settings'
import { apiClient, isApiFailure, post } from '../net/ApiClient'
import { currentToast, freshProcess, type Harness, pointAppAt } from './appHarness'
import { startReferenceServer, type ReferenceServer } from './referenceServer'

let service: ReferenceServer
let h: Harness

beforeAll(async () => {
  service = await startReferenceServer()
})

afterAll(() => service.stop())

beforeEach(async () => {
  h = await freshProcess()
  pointAppAt(service.url)
})

describe('the reference service through the app', () => {
  it('answers "/tool/ft/loadData" with the configuration', async () => {
    const result = await post('/tool/ft/loadData')
    expect(isApiFailure(result.data)).toBe(false)
    const configVo = JsonReader.object(result.data, 'data').object('configVo')
    expect(Array.isArray(configVo.value.loginTypes)).toBe(true)
    expect(currentToast()).toBeUndefined()
  })

  it('knows a seeded session, and refuses it once signed out', async () => {
    const session = await service.seedSession()
    expect(session.userId).toMatch(/^[1-9]\d*$/)
    h.app.userId = session.userId
    h.app.token = session.token
    const data = { userId: BigInt(session.userId) }
    expect(isApiFailure((await post('/tool/user/autoLogin', data)).data)).toBe(false)
    await post('/api/user/logout')
    expect(isApiFailure((await post('/tool/user/autoLogin', data)).data)).toBe(true)
  })

  it('records the SMS codes it sends, which then sign in', async () => {
    expect(service.smsCodes()).toEqual([])
    const phone = '13800138000'
    const time = Date.now()
    const randStr = 'a'.repeat(32)
    const [l1, l2, l3, l4] = settings().smsLabels
    const sign = createHash('md5')
      .update(l1 + phone + l2 + randStr + l3 + String(time) + l4 + '86')
      .digest('hex')
      .toUpperCase()
    const sent = await post('/v1/svc/sms', { ccode: '86', phone, time, randStr, sign })
    expect(isApiFailure(sent.data)).toBe(false)
    const codes = service.smsCodes()
    expect(codes).toEqual([{ phone, code: expect.stringMatching(/^\d{6}$/) }])

    const signedIn = await post('/tool/user/login/v1', { phone, code: codes[0].code })
    const reader = JsonReader.object(signedIn.data, 'data')
    expect(reader.object('userVo').integer('userId')).toBeGreaterThan(0)
    expect(reader.object('userTokenVo').string('token')).not.toBe('')
  })

  it('is found through its bootstrap document', async () => {
    const client = apiClient()
    const before = client.domain
    await client.fetchBootstrap(`${service.url}/oss-a/icon/app_icon_v2.png`)
    expect(client.domain).toBe(service.url)
    client.domain = before
  })
})
