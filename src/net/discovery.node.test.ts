import { Prefs } from '../app/platform/Prefs'
import { overrideSettings, settings } from '../app/settings'
import { freshProcess, type Harness } from '../testing/appHarness'
import { useFakeClock } from '../testing/timers'
import { owned } from '../testing/testScope'
import { ApiClient } from './ApiClient'
import { clearCiphers, initCiphers } from './ciphers'
import {
  sealReply,
  sealUnpadded,
  startLoopbackPeer,
  type PeerAnswer,
  type LoopbackPeer,
} from '../testing/loopbackPeer'

const primaryPath = '/oss-a/icon/app_icon_v2.png'
const alternatePath = '/oss-b/icon/app_icon_v2.png'
const notFound: PeerAnswer = { status: 404, body: 'Not Found' }
const document = (members: Record<string, unknown>): PeerAnswer => ({
  body: sealReply(JSON.stringify(members)),
})
const good = document({ pact_url: 'http://', domain_url: '127.0.0.1:9/api/', other: 1 })

let peer: LoopbackPeer
let answers: Record<string, PeerAnswer>
let h: Harness
let client: ApiClient
let attempts: jest.SpyInstance<Promise<void>, [string]>
const defaults = settings()

afterAll(() => overrideSettings(defaults))

beforeEach(async () => {
  useFakeClock()
  peer = owned(await startLoopbackPeer((request) => answers[request.path] ?? notFound))
  overrideSettings({
    ...defaults,
    primaryBootstrapAddress: peer.url + primaryPath,
    alternateBootstrapAddress: peer.url + alternatePath,
  })
  h = await freshProcess()
  initCiphers()
  client = new ApiClient()
  attempts = jest.spyOn(client, 'fetchBootstrap')
  answers = {}
})

/** Lets the 2-second timer fire and waits for the attempt that it started. */
async function nextAttempt(): Promise<void> {
  const before = attempts.mock.calls.length
  jest.advanceTimersByTime(1999)
  expect(attempts.mock.calls).toHaveLength(before)
  jest.advanceTimersByTime(1)
  expect(attempts.mock.calls).toHaveLength(before + 1)
  await attempts.mock.results[before].value
}

async function storedDomain(): Promise<string | undefined> {
  return (await Prefs.obtain()).getString('domain')
}

describe('host discovery', () => {
  it('uses a stored "domain" without any request', async () => {
    h = await freshProcess({ plain: { domain: 's:https://api.example.test/' } })
    await client.discoverHost()
    expect(client.domain).toBe('https://api.example.test/')
    expect(peer.arrived).toHaveLength(0)
    expect(jest.getTimerCount()).toBe(0)
  })

  it('joins "pact_url" and "domain_url" as they are and stores the address', async () => {
    answers[primaryPath] = good
    await client.discoverHost()
    expect(client.domain).toBe('http://127.0.0.1:9/api/')
    expect(await storedDomain()).toBe('http://127.0.0.1:9/api/')
    expect(h.plain.values.get('domain')).toBe('s:http://127.0.0.1:9/api/')
    expect(jest.getTimerCount()).toBe(0)
  })

  it('fetches 7 times in all, alternating from the primary, 2 s after each failure', async () => {
    answers[alternatePath] = { status: 500, body: 'down' }
    const start = Date.now()
    await client.discoverHost()
    for (let retry = 1; retry <= 6; retry++) await nextAttempt()
    expect(jest.getTimerCount()).toBe(0)
    jest.advanceTimersByTime(60_000)

    expect(peer.arrived.map((r) => r.path)).toEqual([
      primaryPath,
      alternatePath,
      primaryPath,
      alternatePath,
      primaryPath,
      alternatePath,
      primaryPath,
    ])
    expect(peer.arrived.map((r) => r.method)).toEqual(Array(7).fill('GET'))
    expect(peer.arrived.map((r) => r.at - start)).toEqual([0, 2000, 4000, 6000, 8000, 10000, 12000])
    expect(client.discoveryRetries).toBe(6)
    expect(client.domain).toBe('')
    expect(await storedDomain()).toBeUndefined()
  })

  it('stores the address from the alternate copy after discovery has returned without one', async () => {
    answers[alternatePath] = good
    const found: string[] = []
    client.onDomainFound((domain) => found.push(domain))
    await client.discoverHost()
    expect(client.domain).toBe('')
    expect(found).toEqual([])
    await nextAttempt()
    expect(client.domain).toBe('http://127.0.0.1:9/api/')
    expect(await storedDomain()).toBe('http://127.0.0.1:9/api/')
    expect(found).toEqual(['http://127.0.0.1:9/api/'])
    expect(jest.getTimerCount()).toBe(0)
  })

  it.each<[string, PeerAnswer]>([
    ['an empty "pact_url"', document({ pact_url: '', domain_url: '127.0.0.1:9' })],
    ['no "domain_url"', document({ pact_url: 'http://' })],
    ['a number as "domain_url"', document({ pact_url: 'http://', domain_url: 8080 })],
    ['an empty "domain_url"', document({ pact_url: 'http://', domain_url: '' })],
    ['JSON null', { body: sealReply('null') }],
    ['an array', { body: sealReply('["http://", "x"]') }],
    ['text that is not JSON', { body: sealReply('pact_url=http://') }],
    ['a body that is not Base64', { body: '\u0089PNG\r\n' }],
    ['bad padding', { body: sealUnpadded(new Uint8Array(32)) }],
    ['an empty body', { body: '' }],
  ])('retries the other copy after %s', async (_, answer) => {
    answers[primaryPath] = answer
    answers[alternatePath] = good
    await client.discoverHost()
    expect(client.domain).toBe('')
    expect(client.discoveryRetries).toBe(1)
    await nextAttempt()
    expect(client.domain).toBe('http://127.0.0.1:9/api/')
  })

  it('counts a cipher that was never set up as a failure', async () => {
    clearCiphers()
    answers[primaryPath] = good
    await client.discoverHost()
    expect(client.domain).toBe('')
    expect(jest.getTimerCount()).toBe(1)
  })
})
