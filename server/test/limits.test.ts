// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { clientAddress, proxyList } from '../src/http/clientAddress.js'
import { addressSubject, LIMIT_MESSAGES } from '../src/domain/limits.js'
import type { Limits } from '../src/settings/settings.js'
import { windowStart } from '../src/store/shared.js'
import type { AnySession, Reply } from './support/client.js'
import { startTestServer, tableCounts, type TestServer } from './support/helpers.js'
import { outbox, smsMembers, wrongCodeFor } from './support/sessions.js'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
// 15:20 in Beijing: not on any window's edge.
const T0 = Date.UTC(2026, 4, 12, 7, 20, 0)

interface Probe {
  t: TestServer
  now: () => number
  /** Moves the clock on; the 60 s rule between two codes for one phone needs it. */
  wait: (ms: number) => void
  session: AnySession
}

interface LimitCase {
  name: keyof Limits
  setting: string
  windowMs: number
  /** Attempt number `i` (from 0); the clock may be moved inside. */
  act(p: Probe, i: number): Promise<Reply>
  /** Whether the attempt went through as it would without the limit (default: a success). */
  passed?(reply: Reply): boolean
  /** What the refused attempt must not have stored. */
  stored(p: Probe): unknown
}

const phoneOf = (i: number) => `1380000${String(1000 + i).slice(-4)}`

async function sendCode(p: Probe, phone: string, client = p.t.client): Promise<Reply> {
  return client.post('/v1/svc/sms', smsMembers(p.t, phone, p.now()))
}

/** Sends a code to the phone and tries a wrong one against it. */
async function wrongTry(p: Probe, i: number, client = p.t.client): Promise<Reply> {
  const phone = '13900139000'
  // A new code every second try: the daily count runs across codes.
  if (i % 2 === 0) {
    p.wait(MIN)
    assert.equal((await sendCode(p, phone, client)).envelope?.code, 0)
  }
  return client.post('/tool/user/login/v1', { ccode: 86, code: wrongCodeFor(p.t, phone), phone })
}

/** Attempt `i` from an address of its own (the service trusts the loopback proxy in these tests). */
const addressOf = (p: Probe, i: number) => p.t.client.from(`198.51.100.${i + 1}`)

const cases: LimitCase[] = [
  {
    name: 'smsPerAddressHour',
    setting: 'LIMIT_SMS_PER_ADDRESS_HOUR',
    windowMs: HOUR,
    act: (p, i) => sendCode(p, phoneOf(i)),
    stored: (p) => tableCounts(p.t).sms_codes,
  },
  {
    name: 'smsPerAddressDay',
    setting: 'LIMIT_SMS_PER_ADDRESS_DAY',
    windowMs: DAY,
    act: (p, i) => sendCode(p, phoneOf(i)),
    stored: (p) => tableCounts(p.t).sms_codes,
  },
  {
    name: 'smsPerPhoneAndAddressDay',
    setting: 'LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY',
    windowMs: DAY,
    act: (p) => {
      p.wait(MIN)
      return sendCode(p, '13700137000')
    },
    stored: (p) => outbox(p.t, '13700137000').length,
  },
  {
    name: 'smsPerPhoneAllAddressesDay',
    setting: 'LIMIT_SMS_PER_PHONE_ALL_ADDRESSES_DAY',
    windowMs: DAY,
    act: (p, i) => sendCode(p, '13700137000', addressOf(p, i)),
    stored: (p) => outbox(p.t, '13700137000').length,
  },
  {
    name: 'wrongCodesPerPhoneAndAddressDay',
    setting: 'LIMIT_WRONG_CODES_PER_PHONE_AND_ADDRESS_DAY',
    windowMs: DAY,
    act: (p, i) => wrongTry(p, i),
    // A wrong code is refused either way; until the limit it is told as just that.
    passed: (reply) => reply.envelope?.message === '验证码错误',
    stored: (p) => p.t.peek('SELECT coalesce(sum(wrong_tries), 0) AS n FROM sms_codes'),
  },
  {
    name: 'wrongCodesPerPhoneAllAddressesDay',
    setting: 'LIMIT_WRONG_CODES_PER_PHONE_ALL_ADDRESSES_DAY',
    windowMs: DAY,
    // Each address asks for a code of its own and tries a wrong one.
    act: (p, i) => wrongTry(p, 0, addressOf(p, i)),
    passed: (reply) => reply.envelope?.message === '验证码错误',
    stored: (p) => p.t.peek('SELECT coalesce(sum(wrong_tries), 0) AS n FROM sms_codes'),
  },
  {
    name: 'accountsPerAddressHour',
    setting: 'LIMIT_ACCOUNTS_PER_ADDRESS_HOUR',
    windowMs: HOUR,
    act: (p, i) => p.t.client.post('/tool/user/login/v1', { udid: `new-device-${i}-${p.now()}-2025vorin` }),
    stored: (p) => tableCounts(p.t).users,
  },
  {
    name: 'feedbackPerUserMinute',
    setting: 'LIMIT_FEEDBACK_PER_USER_MINUTE',
    windowMs: MIN,
    act: (p, i) =>
      p.t.client.post('/api/v1/svc/feedback/add', { content: `第${i}条`, contact: 'x' }, p.session),
    stored: (p) => tableCounts(p.t).feedback,
  },
  {
    name: 'feedbackPerUserDay',
    setting: 'LIMIT_FEEDBACK_PER_USER_DAY',
    windowMs: DAY,
    act: (p, i) =>
      p.t.client.post('/api/v1/svc/feedback/add', { content: `第${i}条`, contact: 'x' }, p.session),
    stored: (p) => tableCounts(p.t).feedback,
  },
  {
    name: 'translationsPerUserMinute',
    setting: 'LIMIT_TRANSLATIONS_PER_USER_MINUTE',
    windowMs: MIN,
    act: (p) =>
      p.t.client.post('/translation/send/dialect', { relationType: 1001, content: '你好' }, p.session),
    stored: (p) => tableCounts(p.t).jobs,
  },
]

describe('limits per client, user and phone', () => {
  const MAX = 3
  for (const c of cases) {
    it(`${c.setting}=${MAX}: under it, at it, over it, and after the window`, async () => {
      let now = T0
      const t = await startTestServer({
        now: () => now,
        env: { [c.setting]: String(MAX), TRUSTED_PROXIES: '127.0.0.1' },
      })
      try {
        // Made in the store, not through sign-in: it must not count as a new account.
        const p: Probe = { t, now: () => now, wait: (ms) => (now += ms), session: await t.seed() }
        const started = now
        const passed = c.passed ?? ((reply: Reply) => reply.envelope?.code === 0)
        for (let i = 0; i < MAX; i++) {
          const reply = await c.act(p, i)
          assert.ok(passed(reply), `attempt ${i + 1} of ${MAX}: ${reply.envelope?.message}`)
        }
        assert.ok(now - windowStart(started, c.windowMs) < c.windowMs, 'still in the first window')
        const before = c.stored(p)
        const over = await c.act(p, MAX)
        assert.deepEqual(over.envelope, {
          code: 1,
          login: false,
          message: LIMIT_MESSAGES[c.name],
          data: null,
        })
        assert.deepEqual(c.stored(p), before, 'the refused attempt stored nothing')
        assert.ok(t.logs.some((l) => l.includes(`limit: ${c.name}`)))

        now = windowStart(now, c.windowMs) + c.windowMs
        const after = await c.act(p, MAX + 1)
        assert.ok(passed(after), `after the window: ${after.envelope?.message}`)
      } finally {
        await t.close()
      }
    })
  }

  it('stops the right code too once the wrong ones of the day are used up', async () => {
    let now = T0
    const t = await startTestServer({
      now: () => now,
      env: { LIMIT_WRONG_CODES_PER_PHONE_AND_ADDRESS_DAY: '2' },
    })
    try {
      const p: Probe = {
        t,
        now: () => now,
        wait: (ms) => (now += ms),
        session: await t.client.signInDevice(),
      }
      await wrongTry(p, 0)
      assert.equal((await wrongTry(p, 1)).envelope?.message, '验证码错误')
      // A fresh code does not reset the count.
      now += MIN
      await sendCode(p, '13900139000')
      const right = outbox(t, '13900139000').at(-1)!
      const signIn = () =>
        t.client.post('/tool/user/login/v1', { ccode: 86, code: right, phone: '13900139000' })
      assert.equal((await signIn()).envelope?.message, LIMIT_MESSAGES.wrongCodesPerPhoneAndAddressDay)
      now = windowStart(now, DAY) + DAY
      // The code has expired by then: a new one, and it works.
      await sendCode(p, '13900139000')
      const next = outbox(t, '13900139000').at(-1)!
      const ok = await t.client.post('/tool/user/login/v1', { ccode: 86, code: next, phone: '13900139000' })
      assert.equal(ok.envelope?.code, 0)
    } finally {
      await t.close()
    }
  })

  it('lets a known device sign in when no new account may be made; a refused phone keeps its code', async () => {
    // Two minutes before the hour: the next window opens within the code's five minutes.
    let now = Date.UTC(2026, 4, 12, 7, 58, 0)
    const t = await startTestServer({ now: () => now, env: { LIMIT_ACCOUNTS_PER_ADDRESS_HOUR: '1' } })
    try {
      const first = await t.client.signInDevice('known-device-2025vorin')
      const refused = await t.client.post('/tool/user/login/v1', { udid: 'other-device-2025vorin' })
      assert.equal(refused.envelope?.message, LIMIT_MESSAGES.accountsPerAddressHour)
      assert.equal((await t.client.signInDevice('known-device-2025vorin')).userId, first.userId)

      // A new phone is a new account: refused, and its code stays good for a try in the next hour.
      await t.client.call('/v1/svc/sms', smsMembers(t, '13600136000', now))
      const code = outbox(t, '13600136000')[0]!
      const signIn = () => t.client.post('/tool/user/login/v1', { ccode: 86, code, phone: '13600136000' })
      assert.equal((await signIn()).envelope?.message, LIMIT_MESSAGES.accountsPerAddressHour)
      now = windowStart(now, HOUR) + HOUR
      assert.equal((await signIn()).envelope?.code, 0)
    } finally {
      await t.close()
    }
  })

  it('counts by X-Forwarded-For only when the request comes from a trusted proxy', async () => {
    const post = (t: TestServer, forwardedFor: string) => {
      const form = new FormData()
      form.set(
        'req',
        t.client.request.encrypt(JSON.stringify({ ...t.client.common, udid: `d-${Math.random()}` })),
      )
      return t.client.send('/tool/user/login/v1', {
        method: 'POST',
        body: form,
        headers: { 'x-forwarded-for': forwardedFor },
      })
    }
    const limits = { LIMIT_ACCOUNTS_PER_ADDRESS_HOUR: '1' }
    const direct = await startTestServer({ env: limits })
    const proxied = await startTestServer({ env: { ...limits, TRUSTED_PROXIES: '127.0.0.1' } })
    try {
      // Straight from the client: the header is the client's own say and changes nothing.
      assert.equal((await post(direct, '203.0.113.1')).envelope?.code, 0)
      assert.equal((await post(direct, '203.0.113.2')).envelope?.code, 1)
      // Through our proxy: one count per client it names.
      assert.equal((await post(proxied, '203.0.113.1')).envelope?.code, 0)
      assert.equal((await post(proxied, '203.0.113.2')).envelope?.code, 0)
      assert.equal((await post(proxied, '198.51.100.9, 203.0.113.2')).envelope?.code, 1, 'the rightmost hop')
      const [row] = proxied.peek<{ ip: string }>(
        'SELECT last_sign_in_ip AS ip FROM users ORDER BY id DESC LIMIT 1',
      )
      assert.equal(row!.ip, '203.0.113.2')
    } finally {
      await direct.close()
      await proxied.close()
    }
  })
})

describe('the client address', () => {
  const proxies = proxyList(['10.0.0.0/8', '192.168.1.7', 'fd00::/8'])
  const table: [string, string | null, string | null, string | null][] = [
    ['a direct client', '203.0.113.5', null, '203.0.113.5'],
    ['a direct client with a header of its own', '203.0.113.5', '1.2.3.4', '203.0.113.5'],
    ['an IPv4 client on a dual-stack socket', '::ffff:203.0.113.5', null, '203.0.113.5'],
    ['a client behind our proxy', '10.1.2.3', '203.0.113.5', '203.0.113.5'],
    ['a client behind two of our proxies', '10.1.2.3', '203.0.113.5, 192.168.1.7', '203.0.113.5'],
    ['a forged hop left of the client', '10.1.2.3', '6.6.6.6, 203.0.113.5', '203.0.113.5'],
    ['a hop that is not an address', '10.1.2.3', 'unknown, 192.168.1.7', '192.168.1.7'],
    ['an IPv6 proxy', 'fd00::1', '2001:db8::5', '2001:db8::5'],
    ['no socket address', null, '203.0.113.5', null],
  ]
  for (const [name, peer, header, expected] of table) {
    it(`is right for ${name}`, () => assert.equal(clientAddress(peer, header, proxies), expected))
  }

  it('counts an IPv6 host by its /64', () => {
    assert.equal(addressSubject('2001:db8:1:2:aaaa::1'), addressSubject('2001:0db8:0001:0002:ffff:1:2:3'))
    assert.notEqual(addressSubject('2001:db8:1:2::1'), addressSubject('2001:db8:1:3::1'))
    assert.equal(addressSubject('::1'), '0:0:0:0::/64')
    assert.equal(addressSubject('203.0.113.5'), '203.0.113.5')
  })
})
