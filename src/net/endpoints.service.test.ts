import {
  deviceIdSuffix,
  loginTypes,
  relationTypes,
  type ApiPath,
  type ReplyOf,
  type RequestOf,
} from '@lingyutong/protocol'

import { makeRandStr, smsSign } from '../account/smsCode'
import { settings } from '../app/settings'
import { currentToast, freshProcess, pointAppAt, testDevice } from '../testing/appHarness'
import { referenceForFile, type ReferenceServer } from '../testing/referenceServer'
import { call, type Outcome } from './call'
import { endpoints } from './endpoints'

// Every call of the endpoint table, sent as the app sends it to the real reference service, and its reply
// read back through the app's reader. `needs` states what the app takes from the reply: a member the
// service stops sending, or sends with another type, fails here before any screen meets it.

const reference = referenceForFile({ operations: 'operations.json' })

interface Session {
  userId: string
  token: string
}

interface Case<P extends ApiPath> {
  name: string
  /** The call is made with a session of its own. */
  signedIn?: boolean
  request: (context: { server: ReferenceServer; session?: Session }) => Promise<RequestOf<P>> | RequestOf<P>
  /** What the app reads of the reply; left out when the reply carries nothing the app reads. */
  needs?: (data: ReplyOf<P>, context: { session?: Session }) => void
}

/** Every path, with at least one case: the compiler refuses a path without one. */
type Cases = { [P in ApiPath]: [Case<P>, ...Case<P>[]] }

// One phone per case: the service texts a phone at most once a minute.
const phones = { signIn: '13800138000', smsCode: '13800138001' }

/**
 * Calls as the app does, the reply read by the endpoint's reader; undefined for a reply without data. A
 * failure reply fails the test with its message, a reply the reader refused with the reader's error.
 */
async function send<P extends ApiPath>(path: P, request: RequestOf<P>): Promise<ReplyOf<P> | undefined> {
  // One call for every path: the table's types already tie each request to its path.
  const anyCall = call as (path: P, request: RequestOf<P>) => Promise<Outcome<ReplyOf<P>>>
  const { data, problem } = await anyCall(path, request)
  if (problem?.kind === 'failure') throw new Error(`${path} was refused: ${currentToast()}`)
  if (problem?.kind === 'unreadable') throw problem.error
  return data
}

function smsRequest(phone: string): RequestOf<typeof endpoints.sendSmsCode> {
  const time = Date.now()
  const randStr = makeRandStr()
  return { ccode: '86', phone, time, randStr, sign: smsSign(settings().smsLabels, phone, randStr, time) }
}

const aSession = (data: ReplyOf<typeof endpoints.signIn>) => {
  expect(data.userVo?.userId).toBeGreaterThan(0n)
  expect(data.userTokenVo?.token).toMatch(/.+/)
}

const cases: Cases = {
  [endpoints.loadConfig]: [
    {
      name: 'the configuration at start',
      request: () => undefined,
      needs: ({ configVo }) => {
        expect(configVo.content).toMatch(/@/)
        expect(configVo.loginTypes).toEqual(expect.arrayContaining([loginTypes.phone, loginTypes.oneTap]))
      },
    },
  ],
  [endpoints.loadOperations]: [
    {
      name: 'the operations content, everything on',
      request: () => undefined,
      needs: ({ switchVo, resourceVo }) => {
        expect(switchVo).toMatchObject({ hasLaunchPage: true, hasVip: true, hasUninstall: true })
        expect(resourceVo?.launchPageVo?.imageUrl).toMatch(/^https?:\/\//)
        expect(resourceVo?.vipVo).toMatchObject({
          imageUrl: expect.stringMatching(/^https?:\/\//),
          content: expect.stringMatching(/.+/),
          btnContent: expect.stringMatching(/.+/),
          targetUrl: expect.stringMatching(/^https?:\/\//),
        })
        expect(resourceVo?.vipVo?.targetVos?.length).toBeGreaterThan(0)
        for (const link of resourceVo?.vipVo?.targetVos ?? []) {
          expect(link).toEqual({ targetName: expect.stringMatching(/.+/), targetUrl: expect.any(String) })
        }
        expect(resourceVo?.uninstallVo?.content).toMatch(/.+/)
      },
    },
  ],
  [endpoints.autoSignIn]: [
    {
      name: 'the renewal of a stored session',
      signedIn: true,
      request: ({ session }) => ({ userId: BigInt(session!.userId) }),
      needs: (data, { session }) => {
        expect(data.userVo?.userId).toBe(BigInt(session!.userId))
        expect(data.userTokenVo?.token).toMatch(/.+/)
      },
    },
  ],
  [endpoints.signIn]: [
    {
      name: 'one tap by the device',
      request: () => ({ udid: testDevice.udid + deviceIdSuffix }),
      needs: aSession,
    },
    {
      name: 'phone and texted code',
      request: async ({ server }) => {
        const phone = phones.signIn
        await send(endpoints.sendSmsCode, smsRequest(phone))
        const code = server.smsCodes().findLast((c) => c.phone === phone)!.code
        return { ccode: 86, code, phone }
      },
      needs: aSession,
    },
  ],
  [endpoints.sendSmsCode]: [{ name: 'a texted code', request: () => smsRequest(phones.smsCode) }],
  [endpoints.deleteAccount]: [{ name: 'the deletion', signedIn: true, request: () => undefined }],
  [endpoints.addFeedback]: [
    {
      name: 'a feedback',
      signedIn: true,
      request: () => ({ content: '翻译很准', contact: phones.signIn }),
    },
  ],
  [endpoints.sendTranslation]: [
    {
      name: 'a translation',
      signedIn: true,
      request: () => ({ relationType: relationTypes.zhToHakka, content: '你好' }),
      needs: (chatId) => expect(chatId).toMatch(/.+/),
    },
  ],
  [endpoints.pollTranslation]: [
    {
      name: 'a poll of a translation',
      signedIn: true,
      request: async () => {
        const request = { relationType: relationTypes.hakkaToZh, content: '食饭' }
        return { content: (await send(endpoints.sendTranslation, request))! }
      },
      needs: (poll) => {
        expect(poll.chatId).toMatch(/.+/)
        expect(poll.message).toEqual(expect.any(String))
        expect(Number.isInteger(poll.closeState)).toBe(true)
      },
    },
  ],
}

const rows = (Object.keys(cases) as ApiPath[]).flatMap((path) =>
  (cases[path] as Case<ApiPath>[]).map((c) => [path, c.name, c] as const),
)

describe.each(rows)('%s (%s)', (path, _name, c) => {
  it('is answered, and its reply reads as the app reads it', async () => {
    const { server } = reference
    await freshProcess()
    const session = c.signedIn ? await server.seedSession() : undefined
    pointAppAt(server.url, { session })
    const request = await c.request({ server, session })
    const data = await send(path, request)
    if (!c.needs) return
    if (data === undefined) throw new Error(`${path} answered without data`)
    c.needs(data, { session })
  })
})
