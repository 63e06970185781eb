import { DeviceInfo } from '../app/platform/DeviceInfo'
import { ReplyFormatError } from '../shared/jsonReader'
import {
  envelope,
  sealReply,
  startLoopbackPeer,
  type PeerAnswer,
  type LoopbackPeer,
} from '../testing/loopbackPeer'
import { currentToast, freshProcess, pointAppAt } from '../testing/appHarness'
import { owned } from '../testing/testScope'
import { filterLoginTypes, loadConfig } from './remoteApi'

let peer: LoopbackPeer
let answer: PeerAnswer

beforeEach(async () => {
  peer = owned(await startLoopbackPeer(() => answer))
  await freshProcess()
  pointAppAt(peer.url, { device: new DeviceInfo('dev-1', '14', '岭语通', '1.0.0') })
})

/** The reply as raw JSON text, so that members such as 4.0 reach the app as written. */
const replyWith = (configVoMembers: string, extra = '') => {
  answer = {
    body: sealReply(
      `{"code":0,"login":false,"message":"","data":{"configVo":{"complaintTitle":"投诉","complaintContent":"说明"${configVoMembers}}${extra}}}`,
    ),
  }
}

async function loadedLoginTypes(): Promise<number[]> {
  const config = await loadConfig()
  filterLoginTypes(config!)
  return config!.loginTypes
}

describe('loadConfig and filterLoginTypes', () => {
  it('posts "/tool/ft/loadData" with only the common parameters', async () => {
    replyWith(',"content":"kefu@example.org","other":1')
    expect(await loadConfig()).toEqual({
      complaintTitle: '投诉',
      complaintContent: '说明',
      content: 'kefu@example.org',
      loginTypes: [],
    })
    expect(peer.arrived.map((r) => r.path)).toEqual(['/tool/ft/loadData'])
    expect(Object.keys(JSON.parse(peer.arrived[0].req ?? '{}'))).toHaveLength(8)
  })

  it.each([
    ['[4,1]', [4, 1]],
    ['[2,4,1,3]', [4, 1]],
    ['["1",4.0]', [1, 4]],
    ['[3.9,"4"]', [4]],
    ['[]', []],
    ['null', []],
    ['absent', []],
  ])('reads "loginTypes" %s as %j', async (json, expected) => {
    replyWith(json === 'absent' ? '' : `,"loginTypes":${json}`)
    expect(await loadedLoginTypes()).toEqual(expected)
  })

  it('gives no "content" as null', async () => {
    replyWith(',"content":null')
    expect((await loadConfig())?.content).toBeNull()
  })

  it.each([
    ['data null', '{"code":0,"login":false,"message":"","data":null}'],
    ['data an array', '{"code":0,"login":false,"message":"","data":[]}'],
    ['"configVo" missing', '{"code":0,"login":false,"message":"","data":{}}'],
    ['"configVo" a string', '{"code":0,"login":false,"message":"","data":{"configVo":"x"}}'],
    [
      '"complaintTitle" missing',
      '{"code":0,"login":false,"message":"","data":{"configVo":{"complaintContent":"说明"}}}',
    ],
    [
      '"complaintContent" a number',
      '{"code":0,"login":false,"message":"","data":{"configVo":{"complaintTitle":"t","complaintContent":1}}}',
    ],
  ])('raises for %s, without a toast', async (_name, body) => {
    answer = { body: sealReply(body) }
    await expect(loadConfig()).rejects.toBeInstanceOf(ReplyFormatError)
    expect(currentToast()).toBeUndefined()
  })

  it.each([
    ['"content" a number', ',"content":5'],
    ['"loginTypes" a string', ',"loginTypes":"1,4"'],
    ['a "loginTypes" element that is not an integer text', ',"loginTypes":["one"]'],
    ['a "loginTypes" element that is a boolean', ',"loginTypes":[true]'],
    ['a "loginTypes" element that is an object', ',"loginTypes":[{}]'],
  ])('raises for %s', async (_name, members) => {
    replyWith(members)
    await expect(loadConfig()).rejects.toBeInstanceOf(ReplyFormatError)
  })

  it.each([
    ['an object with the expected types', ',"appleVo":{"userId":7,"token":"t"}', true],
    ['null', ',"appleVo":null', true],
    ['a string', ',"appleVo":"x"', false],
    ['an object whose "userId" is text', ',"appleVo":{"userId":"7"}', false],
  ])('checks and drops "appleVo" when it is %s', async (_name, extra, accepted) => {
    replyWith('', extra)
    if (accepted) expect(await loadConfig()).not.toHaveProperty('appleVo')
    else await expect(loadConfig()).rejects.toBeInstanceOf(ReplyFormatError)
  })

  it('gives undefined for a failure reply, whose message the user has seen', async () => {
    answer = envelope({ code: 1, login: false, message: '服务暂不可用', data: null })
    expect(await loadConfig()).toBeUndefined()
    expect(currentToast()).toBe('服务暂不可用')
  })
})
