// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { after, before, beforeEach, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { deviceIdHash, sha256Hex, smsSign } from '../src/cipher.js'
import { echoEngine, startTestServer, tableCounts, testSettings, type TestServer } from './support/helpers.js'
import { startServer } from '../src/server.js'
import { smsCodeHash } from '../src/handlers/auth.js'
import { SECRET_FILE_NAME } from '../src/domain/secret.js'
import { ApiTestClient, type Session } from './support/client.js'
import { PgStore } from '../src/store/pgStore.js'
import { SqliteStore } from '../src/store/sqliteStore.js'
import { outbox, randStr, sessionAccepted, sessionOf, smsMembers } from './support/sessions.js'

const MIN = 60_000
const T0 = Date.UTC(2026, 0, 1, 8, 0, 0)

describe('device sign-in', () => {
  let t: TestServer
  before(async () => (t = await startTestServer()))
  after(() => t.close())

  it('answers the nested shape with a long random token', async () => {
    const reply = await t.client.post('/tool/user/login/v1', { udid: 'phone-a-2025vorin' })
    assert.equal(reply.envelope?.code, 0)
    const data = reply.envelope.data as Record<string, Record<string, unknown>>
    assert.deepEqual(Object.keys(data), ['userVo', 'userTokenVo'])
    assert.equal(typeof data.userVo!.userId, 'number')
    assert.match(data.userTokenVo!.token as string, /^[A-Za-z0-9_-]{43,}$/)
  })

  it('finds the same user for the same device, a new one for another device', async () => {
    const a1 = await t.client.signInDevice('dev-1-2025vorin')
    const a2 = await t.client.signInDevice('dev-1-2025vorin')
    const b = await t.client.signInDevice('dev-2-2025vorin')
    assert.equal(a1.userId, a2.userId)
    assert.notEqual(a1.token, a2.token)
    assert.notEqual(a1.userId, b.userId)
    // A second sign-in does not sign the first device session out.
    assert.equal(await sessionAccepted(t, a1), true)
    assert.equal(await sessionAccepted(t, a2), true)
  })

  it('keeps the ten newest sessions of a user', async () => {
    const sessions = []
    for (let i = 0; i < 11; i++) sessions.push(await t.client.signInDevice('dev-many-2025vorin'))
    assert.equal(await sessionAccepted(t, sessions[0]!), false)
    for (const s of sessions.slice(1)) assert.equal(await sessionAccepted(t, s), true)
  })

  it('records the address the user signed in from', async () => {
    const s = await t.client.signInDevice('dev-ip-2025vorin')
    const [row] = t.peek<{ ip: string }>('SELECT last_sign_in_ip AS ip FROM users WHERE id = ?', s.userId)
    assert.match(row!.ip, /127\.0\.0\.1/)
  })

  it('refuses an empty device identifier', async () => {
    const reply = await t.client.post('/tool/user/login/v1', { udid: '   ' })
    assert.equal(reply.envelope?.code, 1)
  })

  it('stores tokens only as SHA-256 hashes', async () => {
    const s = await t.client.signInDevice('dev-hash-2025vorin')
    const rows = t.peek<{ token_hash: string }>('SELECT token_hash FROM tokens WHERE user_id = ?', s.userId)
    assert.ok(rows.some((r) => r.token_hash === sha256Hex(s.token)))
    for (const file of readdirSync(t.dataDir)) {
      assert.ok(!readFileSync(join(t.dataDir, file)).includes(s.token), `${file} holds no token`)
    }
  })
})

describe('SMS codes and phone sign-in', () => {
  let t: TestServer
  let now = T0
  beforeEach(async () => {
    now = T0
    t = await startTestServer({ now: () => now })
  })
  // One server per case: the 60 s rule and randStr memory must not leak between cases.
  const done = () => t.close()

  const sendCode = (phone: string, time = now, rand = randStr()) =>
    t.client.post('/v1/svc/sms', smsMembers(t, phone, time, rand))
  const signIn = (phone: string, code: string) =>
    t.client.post('/tool/user/login/v1', { ccode: 86, code, phone })

  it('sends a six-digit code, and signs the phone in with it once', async (c) => {
    c.after(done)
    const sent = await sendCode('13800138000')
    assert.equal(sent.envelope?.code, 0)
    const [code] = outbox(t, '13800138000')
    assert.match(code!, /^\d{6}$/)

    const first = await signIn('13800138000', code!)
    assert.equal(first.envelope?.code, 0)
    assert.equal(await sessionAccepted(t, sessionOf(first)), true)
    // Single use.
    assert.equal((await signIn('13800138000', code!)).envelope?.code, 1)

    now += 2 * MIN
    await sendCode('13800138000')
    const again = await signIn('13800138000', outbox(t, '13800138000')[1]!)
    assert.equal(sessionOf(again).userId, sessionOf(first).userId, 'the same phone finds its user')
  })

  it('keeps the code only as an HMAC under the secret it made once in the data folder', async (c) => {
    c.after(done)
    await sendCode('13900139000')
    const code = outbox(t, '13900139000')[0]!
    const [row] = t.peek<Record<string, unknown>>('SELECT * FROM sms_codes WHERE phone = ?', '13900139000')
    assert.ok(row)
    const values = Object.values(row)
    assert.ok(!values.includes(code) && !values.includes(Number(code)), 'no column holds the code')
    const secret = readFileSync(join(t.dataDir, SECRET_FILE_NAME), 'utf8').trim()
    assert.ok(secret.length >= 32)
    assert.equal(row.code_hash, smsCodeHash(Buffer.from(secret), '13900139000', code))
    assert.notEqual(
      row.code_hash,
      smsCodeHash(Buffer.from('another secret of the same length!!'), '13900139000', code),
    )

    // A restart on the same folder keeps the secret: the code sent before it still signs in.
    await t.server.close()
    const again = await startServer(t.settings, {
      engine: echoEngine,
      log: () => {},
      now: () => now,
      store: await t.reopen(),
    })
    try {
      assert.equal(readFileSync(join(t.dataDir, SECRET_FILE_NAME), 'utf8').trim(), secret)
      const client = new ApiTestClient(again.url, t.settings)
      const reply = await client.post('/tool/user/login/v1', { ccode: 86, code, phone: '13900139000' })
      assert.equal(reply.envelope?.code, 0)
    } finally {
      await again.close()
    }
  })

  it('uses SERVER_SECRET when it is set, and writes no secret file', async (c) => {
    c.after(done)
    await t.close()
    const secret = 'operator-secret-0123456789-abcdefghij'
    t = await startTestServer({ now: () => now, env: { SERVER_SECRET: secret } })
    await sendCode('13900139000')
    const code = outbox(t, '13900139000')[0]!
    const [row] = t.peek<{ code_hash: string }>('SELECT code_hash FROM sms_codes')
    assert.equal(row!.code_hash, smsCodeHash(Buffer.from(secret), '13900139000', code))
    assert.equal(existsSync(join(t.dataDir, SECRET_FILE_NAME)), false)
  })

  // Refusals of the SMS request: nothing is sent.
  const refusals: [string, (tt: TestServer) => Record<string, unknown>][] = [
    ['a wrong sign', (tt) => ({ ...smsMembers(tt, '13800138000', now), sign: 'F'.repeat(32) })],
    [
      'a sign made for another phone',
      (tt) => ({ ...smsMembers(tt, '13800138001', now), phone: '13800138000' }),
    ],
    [
      'a lower-case sign',
      (tt) => {
        const m = smsMembers(tt, '13800138000', now)
        return { ...m, sign: m.sign.toLowerCase() }
      },
    ],
    ['a time 5 min + 1 ms behind', (tt) => smsMembers(tt, '13800138000', now - 5 * MIN - 1)],
    ['a time 5 min + 1 ms ahead', (tt) => smsMembers(tt, '13800138000', now + 5 * MIN + 1)],
    ['a phone of 10 digits', (tt) => smsMembers(tt, '1380013800', now)],
    ['a phone not starting with 1', (tt) => smsMembers(tt, '23800138000', now)],
    ['ccode "1"', (tt) => ({ ...smsMembers(tt, '13800138000', now), ccode: '1' })],
    ['ccode as the number 86', (tt) => ({ ...smsMembers(tt, '13800138000', now), ccode: 86 })],
    ['a randStr of 31 characters', (tt) => smsMembers(tt, '13800138000', now, randStr().slice(1))],
  ]
  for (const [name, members] of refusals) {
    it(`refuses ${name}`, async (c) => {
      c.after(done)
      const before = tableCounts(t)
      const reply = await t.client.post('/v1/svc/sms', members(t))
      assert.equal(reply.envelope?.code, 1)
      assert.equal(reply.envelope.login, false)
      assert.deepEqual(outbox(t, '13800138000'), [])
      assert.equal(tableCounts(t).sms_codes, before.sms_codes)
    })
  }

  it('accepts a time exactly 5 minutes off', async (c) => {
    c.after(done)
    assert.equal((await sendCode('13800138000', now - 5 * MIN)).envelope?.code, 0)
    assert.equal((await sendCode('13700137000', now + 5 * MIN)).envelope?.code, 0)
  })

  it('refuses a reused randStr, even for another phone', async (c) => {
    c.after(done)
    const rand = randStr()
    assert.equal((await sendCode('13800138000', now, rand)).envelope?.code, 0)
    const reply = await sendCode('13700137000', now, rand)
    assert.equal(reply.envelope?.code, 1)
    assert.deepEqual(outbox(t, '13700137000'), [])
  })

  it('sends at most one code per phone per 60 s; a new code replaces the old', async (c) => {
    c.after(done)
    await sendCode('13800138000')
    now += MIN - 1
    assert.equal((await sendCode('13800138000')).envelope?.code, 1)
    assert.equal((await sendCode('13700137000')).envelope?.code, 0, 'another phone is not held up')
    now += 1
    assert.equal((await sendCode('13800138000')).envelope?.code, 0)
    const [oldCode, newCode] = outbox(t, '13800138000')
    if (oldCode !== newCode) assert.equal((await signIn('13800138000', oldCode!)).envelope?.code, 1)
    assert.equal((await signIn('13800138000', newCode!)).envelope?.code, 0)
  })

  it('lets four wrong tries pass, and kills the code at the fifth', async (c) => {
    c.after(done)
    await sendCode('13800138000')
    const code = outbox(t, '13800138000')[0]!
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) assert.equal((await signIn('13800138000', wrong)).envelope?.code, 1)
    assert.equal((await signIn('13800138000', code)).envelope?.code, 0)

    now += 2 * MIN
    await sendCode('13800138000')
    const code2 = outbox(t, '13800138000')[1]!
    const wrong2 = code2 === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) assert.equal((await signIn('13800138000', wrong2)).envelope?.code, 1)
    const dead = await signIn('13800138000', code2)
    assert.equal(dead.envelope?.code, 1)
    assert.match(dead.envelope.message, /失效|重新获取/)
  })

  it('expires a code after 5 minutes', async (c) => {
    c.after(done)
    await sendCode('13800138000')
    await sendCode('13700137000')
    now += 5 * MIN
    assert.equal((await signIn('13800138000', outbox(t, '13800138000')[0]!)).envelope?.code, 0)
    now += 1
    assert.equal((await signIn('13700137000', outbox(t, '13700137000')[0]!)).envelope?.code, 1)
  })

  it('refuses a code for a phone that never asked for one', async (c) => {
    c.after(done)
    await sendCode('13800138000')
    assert.equal((await signIn('13700137000', outbox(t, '13800138000')[0]!)).envelope?.code, 1)
  })

  it('never logs the code', async (c) => {
    c.after(done)
    await sendCode('13800138000')
    const code = outbox(t, '13800138000')[0]!
    await signIn('13800138000', code)
    // The dev sender prints the code on purpose (it stands in for the phone); nothing else may.
    const others = t.logs.filter((l) => !l.startsWith('[sms-dev]'))
    assert.ok(!others.some((l) => l.includes(code)))
  })
})

describe('automatic sign-in', () => {
  const DAY = 24 * 60 * MIN
  let t: TestServer
  let now = T0
  beforeEach(async () => {
    now = T0
    t = await startTestServer({ now: () => now })
  })
  const done = () => t.close()
  const renew = (s: Session) => t.client.post('/tool/user/autoLogin', { userId: s.userId }, s)

  it('renews with a new token; the old one works until the new one is first used', async (c) => {
    c.after(done)
    const old = await t.client.signInDevice()
    const reply = await renew(old)
    assert.equal(reply.envelope?.code, 0)
    const fresh = sessionOf(reply)
    assert.equal(fresh.userId, old.userId)
    assert.notEqual(fresh.token, old.token)
    assert.match(fresh.token, /^[A-Za-z0-9_-]{43}$/)
    assert.equal(await sessionAccepted(t, old), true, 'the reply may not have arrived yet')
    assert.equal(await sessionAccepted(t, fresh), true)
    // The new token is in use: the app has it, the old one is done.
    assert.equal(await sessionAccepted(t, old), false)
    assert.equal((await renew(old)).envelope?.login, true)
  })

  it('survives a lost reply: a second renewal with the old pair succeeds, with the same new token', async (c) => {
    c.after(done)
    const old = await t.client.signInDevice()
    // The first reply is dropped on the way: the app never sees its token and keeps the old pair.
    const lost = sessionOf(await renew(old))
    now += 3 * DAY
    const again = await renew(old)
    assert.equal(again.envelope?.code, 0)
    assert.deepEqual(sessionOf(again), lost)
    assert.equal(await sessionAccepted(t, sessionOf(again)), true)
    // And the renewed session renews in its turn.
    const next = await renew(sessionOf(again))
    assert.equal(next.envelope?.code, 0)
    assert.equal(await sessionAccepted(t, sessionOf(next)), true)
    assert.equal(await sessionAccepted(t, old), false)
  })

  it('keeps a renewed token alive at most 30 days, until its successor is used', async (c) => {
    c.after(done)
    const old = await t.client.signInDevice()
    await renew(old)
    now += 30 * DAY
    assert.equal(await sessionAccepted(t, old), true)
    now += 1
    assert.equal(await sessionAccepted(t, old), false)
    assert.equal((await renew(old)).envelope?.login, true)
  })

  it('ends a session 90 days after its last use', async (c) => {
    c.after(done)
    const kept = await t.client.signInDevice()
    const idle = await t.client.signInDevice()
    for (let day = 0; day < 120; day += 30) {
      now = T0 + day * DAY
      assert.equal(await sessionAccepted(t, kept), true, `day ${day}`)
    }
    now = T0 + 90 * DAY
    assert.equal(await sessionAccepted(t, idle), true, 'on the last day')
    now = T0 + 180 * DAY + 1
    assert.equal(await sessionAccepted(t, idle), false)
    assert.equal((await renew(idle)).envelope?.login, true)
  })

  it('takes its lifetimes from TOKEN_IDLE_DAYS and TOKEN_RENEWAL_GRACE_DAYS', async (c) => {
    c.after(done)
    await t.close()
    t = await startTestServer({
      now: () => now,
      env: { TOKEN_IDLE_DAYS: '2', TOKEN_RENEWAL_GRACE_DAYS: '0' },
    })
    const a = await t.client.signInDevice()
    const b = await t.client.signInDevice()
    await renew(a)
    now += 1
    assert.equal(await sessionAccepted(t, a), false, 'no grace at all')
    now = T0 + 2 * DAY
    assert.equal(await sessionAccepted(t, b), true)
    now += 2 * DAY + 1
    assert.equal(await sessionAccepted(t, b), false)
  })

  it('ends every session of the user, renewed ones too, when the account is deleted', async (c) => {
    c.after(done)
    const first = await t.client.signInDevice('renew-del-2025vorin')
    const second = await t.client.signInDevice('renew-del-2025vorin')
    const renewed = sessionOf(await renew(first))
    await t.client.call('/api/user/logout', {}, second)
    for (const s of [first, second, renewed]) {
      assert.equal(await sessionAccepted(t, s), false)
      assert.equal((await renew(s)).envelope?.login, true)
    }
    assert.equal(t.peek('SELECT 1 FROM tokens').length, 0)
  })

  it('refuses a data userId other than the session', async (c) => {
    c.after(done)
    const s = await t.client.signInDevice()
    const other = await t.client.signInDevice()
    const cases: Record<string, unknown>[] = [{ userId: other.userId }, { userId: String(s.userId) }, {}]
    for (const data of cases) {
      const reply = await t.client.post('/tool/user/autoLogin', data, s)
      assert.equal(reply.envelope?.code, 1, JSON.stringify(data))
      assert.equal(reply.envelope.login, true)
    }
  })
})

describe('64-bit user ids', () => {
  // 2^53 + 1: the first integer a double cannot hold; Number() reads it as 9007199254740992.
  const wide = 9007199254740993n
  let t: TestServer
  let s: { userId: bigint; token: string }
  const signInWide = async () => {
    const reply = await t.client.post('/tool/user/login/v1', { udid: 'wide-phone-2025vorin' })
    const data = reply.envelope?.data as { userVo: { userId: bigint }; userTokenVo: { token: string } }
    return { userId: data.userVo.userId, token: data.userTokenVo.token }
  }
  before(async () => {
    t = await startTestServer()
    // A user with that id in the store in use; the ids of later users follow it.
    const now = Date.now()
    if (t.store instanceof SqliteStore) {
      t.store.db
        .prepare('INSERT INTO users (id, udid_hash, created_at, last_sign_in_at) VALUES (?, ?, ?, ?)')
        .run(wide, deviceIdHash('wide-phone-2025vorin'), now, now)
    } else if (t.store instanceof PgStore) {
      await t.store.pool.query(
        'INSERT INTO users (id, udid_hash, created_at, last_sign_in_at) VALUES ($1, $2, $3, $3)',
        [wide, deviceIdHash('wide-phone-2025vorin'), now],
      )
      await t.store.pool.query("SELECT setval(pg_get_serial_sequence('users', 'id'), $1)", [wide])
    }
    s = await signInWide()
  })
  after(() => t.close())

  it('issues the id at sign-in with every digit', async () => {
    assert.equal((await signInWide()).userId, wide)
    // The next user is numbered after it, not after a rounded copy.
    const next = await t.client.post('/tool/user/login/v1', { udid: 'next-phone-2025vorin' })
    assert.equal((next.envelope?.data as { userVo: { userId: unknown } }).userVo.userId, wide + 1n)
  })

  it('accepts the session by its decimal form field, and not its rounded neighbour', async () => {
    assert.equal(await sessionAccepted(t, s), true)
    assert.equal(await sessionAccepted(t, { userId: wide - 1n, token: s.token }), false)
  })

  it('renews the session when the data carries the id as a JSON number', async () => {
    const rounded = await t.client.post('/tool/user/autoLogin', { userId: wide - 1n }, s)
    assert.equal(rounded.envelope?.login, true)
    const reply = await t.client.post('/tool/user/autoLogin', { userId: wide }, s)
    assert.equal(reply.envelope?.code, 0)
    assert.equal((reply.envelope?.data as { userVo: { userId: unknown } }).userVo.userId, wide)
  })

  const malformed = ['9223372036854775808', '99999999999999999999', '-9007199254740993', '09007199254740993']
  for (const userId of malformed) {
    it(`refuses the form userId "${userId}" with "login"`, async () => {
      const f = new FormData()
      f.set('req', t.client.request.encrypt(JSON.stringify({ ...t.client.common, content: 'x' })))
      f.set('userId', userId)
      f.set('token', s.token)
      const reply = await t.client.send('/translation/cache/get', { method: 'POST', body: f })
      assert.equal(reply.envelope?.login, true)
      assert.match(t.logs.at(-1) ?? '', /malformed userId/)
    })
  }
})

describe('session check', () => {
  let t: TestServer
  let good: { userId: number; token: string }
  let other: { userId: number; token: string }
  before(async () => {
    t = await startTestServer()
    good = await t.client.signInDevice()
    other = await t.client.signInDevice()
  })
  after(() => t.close())

  const routes: [string, Record<string, unknown>][] = [
    ['/tool/user/autoLogin', {}],
    ['/api/user/logout', {}],
    ['/api/v1/svc/feedback/add', { content: '很好用', contact: '13800138000' }],
    ['/translation/send/dialect', { relationType: 1001, content: '你好' }],
    ['/translation/cache/get', { content: 'x' }],
  ]
  const forms: [string, () => Record<string, string> | null][] = [
    ['no session fields', () => null],
    ['a wrong token', () => ({ userId: String(good.userId), token: 'x'.repeat(43) })],
    ["another user's token", () => ({ userId: String(good.userId), token: other.token })],
    ['userId "0"', () => ({ userId: '0', token: good.token })],
    ['userId "abc"', () => ({ userId: 'abc', token: good.token })],
    ['an empty token', () => ({ userId: String(good.userId), token: '' })],
  ]
  for (const [path, data] of routes) {
    for (const [name, fields] of forms) {
      it(`${path} with ${name}: "login" true, nothing done`, async () => {
        const before = tableCounts(t)
        const f = new FormData()
        f.set(
          'req',
          t.client.request.encrypt(JSON.stringify({ ...t.client.common, userId: good.userId, ...data })),
        )
        for (const [k, v] of Object.entries(fields() ?? {})) f.set(k, v)
        const reply = await t.client.send(path, { method: 'POST', body: f })
        assert.equal(reply.status, 200)
        assert.equal(reply.envelope?.code, 1)
        assert.equal(reply.envelope.login, true)
        assert.match(reply.envelope.message, /登录/)
        assert.deepEqual(tableCounts(t), before)
      })
    }
  }
})

describe('in-memory store', () => {
  it('serves sign-in and translation with DATA_DIR=:memory:', async () => {
    const settings = testSettings({ DATA_DIR: ':memory:' })
    const logs: string[] = []
    const server = await startServer(settings, { engine: echoEngine, log: (l) => logs.push(l) })
    try {
      const client = new ApiTestClient(server.url, settings)
      const s = await client.signInDevice()
      const chatId = await client.call(
        '/translation/send/dialect',
        { relationType: 1001, content: '你好' },
        s,
      )
      assert.deepEqual(await client.call('/translation/cache/get', { content: chatId }, s), {
        chatId,
        message: 'zh-to-hakka:你好',
        closeState: 1,
      })
      // With no data folder the dev sender has only the console.
      const time = Date.now()
      const rand = randStr()
      await client.call('/v1/svc/sms', {
        ccode: '86',
        phone: '13800138000',
        time,
        randStr: rand,
        sign: smsSign(settings.smsLabels, '13800138000', rand, time),
      })
      assert.ok(logs.some((l) => /^\[sms-dev\] code for 13800138000: \d{6}$/.test(l)))
    } finally {
      await server.close()
    }
  })
})
