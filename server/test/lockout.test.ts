// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { ApiTestClient, Reply } from './support/client.js'
import { startTestServer, type TestServer } from './support/helpers.js'
import { outbox, smsMembers, wrongCodeFor } from './support/sessions.js'

const MIN = 60_000
// 10:00 in Beijing: the day's windows are far from their end.
const T0 = Date.UTC(2026, 6, 3, 2, 0, 0)
const PHONE = '13500135000'
const OWNER = '203.0.113.50'
const [A1, A2, A3] = ['198.51.100.1', '198.51.100.2', '198.51.100.3'] as const

const OK = 'ok'
const WRONG = '验证码错误'
const CODE_DEAD = '验证码错误次数过多，请重新获取'
const NO_CODE = '验证码已失效，请重新获取'
const PHONE_CODES_USED = '该手机号今日获取验证码次数已达上限，请明天再试'
const GUESSES_USED = '验证码错误次数过多，请明天再试'
const CEILING = '获取验证码过于频繁，请稍后再试'

/** The limits as a deployment has them by default (the tests' settings turn them off). */
const DEFAULT_LIMITS = {
  LIMIT_SMS_PER_ADDRESS_HOUR: '10',
  LIMIT_SMS_PER_ADDRESS_DAY: '20',
  LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY: '10',
  LIMIT_SMS_PER_PHONE_ALL_ADDRESSES_DAY: '',
  LIMIT_WRONG_CODES_PER_PHONE_AND_ADDRESS_DAY: '10',
  LIMIT_WRONG_CODES_PER_PHONE_ALL_ADDRESSES_DAY: '',
  // Every client below is the loopback proxy speaking for an address.
  TRUSTED_PROXIES: '127.0.0.1',
}

const told = (reply: Reply): string | undefined => (reply.envelope?.code === 0 ? OK : reply.envelope?.message)

/** One service, its clock, and the phone's people, each at an address of their own. */
class Scene {
  private readonly clients = new Map<string, ApiTestClient>()
  constructor(
    readonly t: TestServer,
    private readonly clock: { now: number },
  ) {}

  get now(): number {
    return this.clock.now
  }

  private client(address: string): ApiTestClient {
    let client = this.clients.get(address)
    if (!client) this.clients.set(address, (client = this.t.client.from(address)))
    return client
  }

  async send(from: string): Promise<string | undefined> {
    return told(await this.client(from).post('/v1/svc/sms', smsMembers(this.t, PHONE, this.now)))
  }

  async signIn(from: string, code: string): Promise<string | undefined> {
    return told(await this.client(from).post('/tool/user/login/v1', { ccode: 86, code, phone: PHONE }))
  }

  /** What someone without the phone types: none of its codes. */
  guess(from: string): Promise<string | undefined> {
    return this.signIn(from, wrongCodeFor(this.t, PHONE))
  }

  /** The code the phone received last. */
  newestCode(): string {
    return outbox(this.t, PHONE).at(-1)!
  }

  /** The 60 s an address waits between two codes for the phone. */
  tick(): void {
    this.clock.now += MIN
  }
}

async function scene(run: (s: Scene) => Promise<void>): Promise<void> {
  const clock = { now: T0 }
  const t = await startTestServer({ now: () => clock.now, env: DEFAULT_LIMITS })
  try {
    await run(new Scene(t, clock))
  } finally {
    await t.close()
  }
}

/** Each address asks for the ten codes of its share, a minute apart; the eleventh is refused. */
async function spendCodes(s: Scene, from: readonly string[]): Promise<void> {
  for (let i = 0; i < 10; i++) {
    s.tick()
    for (const address of from) assert.equal(await s.send(address), OK, `code ${i + 1} from ${address}`)
  }
  s.tick()
  for (const address of from) assert.equal(await s.send(address), PHONE_CODES_USED)
}

/** Each address guesses wrong ten times at the codes live now; the eleventh guess is refused. */
async function spendGuesses(s: Scene, from: readonly string[]): Promise<void> {
  for (const address of from) {
    for (let i = 0; i < 10; i++) assert.equal(await s.guess(address), WRONG, `guess ${i + 1}`)
    assert.equal(await s.guess(address), GUESSES_USED)
  }
}

/** The attack as it was first seen: ten wrong guesses across two codes of its own, in a minute. */
async function guessAcrossOwnCodes(s: Scene, from: string): Promise<void> {
  for (let code = 0; code < 2; code++) {
    assert.equal(await s.send(from), OK)
    for (let i = 0; i < 4; i++) assert.equal(await s.guess(from), WRONG)
    assert.equal(await s.guess(from), CODE_DEAD, 'the fifth wrong try kills its code')
    s.tick()
  }
  assert.equal(await s.send(from), OK)
  assert.equal(await s.guess(from), GUESSES_USED)
}

interface Attack {
  name: string
  /** Whether the owner asks for its code before the attack (the code is live meanwhile) or after. */
  ownerAsks: 'before' | 'after'
  attack(s: Scene): Promise<void>
  /** What the owner, at its own address, is told: at its request for a code, else at its sign-in. */
  owner: string
}

const attacks: Attack[] = [
  {
    name: 'ten wrong guesses across two codes of its own',
    ownerAsks: 'after',
    attack: (s) => guessAcrossOwnCodes(s, A1),
    owner: OK,
  },
  {
    name: "ten wrong guesses while the owner's code is live",
    ownerAsks: 'before',
    attack: (s) => spendGuesses(s, [A1]),
    owner: OK,
  },
  {
    name: "the ten codes of the phone's day from one address",
    ownerAsks: 'after',
    attack: (s) => spendCodes(s, [A1]),
    owner: OK,
  },
  {
    name: "a code asked for at once after the owner's",
    ownerAsks: 'before',
    attack: async (s) => assert.equal(await s.send(A1), OK),
    owner: OK,
  },
  {
    name: 'the shares of codes of two addresses',
    ownerAsks: 'after',
    attack: (s) => spendCodes(s, [A1, A2]),
    owner: OK,
  },
  {
    name: 'the shares of guesses of two addresses',
    ownerAsks: 'before',
    attack: (s) => spendGuesses(s, [A1, A2]),
    owner: OK,
  },
  // The phone's ceiling, three shares: what a phone is sent and guessed at stays bounded.
  {
    name: 'the codes of three addresses',
    ownerAsks: 'after',
    attack: (s) => spendCodes(s, [A1, A2, A3]),
    owner: CEILING,
  },
  {
    name: 'the guesses of three addresses',
    ownerAsks: 'before',
    attack: (s) => spendGuesses(s, [A1, A2, A3]),
    owner: CEILING,
  },
]

describe('an attack on a phone from other addresses, at the default limits', () => {
  for (const a of attacks) {
    it(`${a.name}: the owner is told "${a.owner}"`, () =>
      scene(async (s) => {
        let code: string | undefined
        if (a.ownerAsks === 'before') {
          assert.equal(await s.send(OWNER), OK)
          code = s.newestCode()
        }
        await a.attack(s)
        if (a.ownerAsks === 'after') {
          const asked = await s.send(OWNER)
          if (asked !== OK) return assert.equal(asked, a.owner)
          code = s.newestCode()
        }
        assert.equal(await s.signIn(OWNER, code!), a.owner)
      }))
  }
})

describe('codes per phone and address', () => {
  it('signs in with a code asked for at another address, and spends every code of the phone', () =>
    scene(async (s) => {
      assert.equal(await s.send(OWNER), OK)
      const ownerCode = s.newestCode()
      assert.equal(await s.send(A1), OK)
      const otherCode = s.newestCode()
      // Asked for on Wi-Fi, typed on mobile data.
      assert.equal(await s.signIn('203.0.113.99', ownerCode), OK)
      if (otherCode !== ownerCode) assert.equal(await s.signIn(A1, otherCode), NO_CODE)
    }))

  it("kills at the fifth wrong try the code of the address that tried, not another's", () =>
    scene(async (s) => {
      assert.equal(await s.send(OWNER), OK)
      const ownerCode = s.newestCode()
      assert.equal(await s.send(A1), OK)
      for (let i = 0; i < 4; i++) assert.equal(await s.guess(A1), WRONG)
      assert.equal(await s.guess(A1), CODE_DEAD)
      assert.equal(await s.guess(A1), WRONG, "a dead code's address guesses at the others, counted")
      assert.equal(await s.signIn(OWNER, ownerCode), OK)
    }))

  it('keeps one code per address: a second one from there replaces the first, after 60 s', () =>
    scene(async (s) => {
      assert.equal(await s.send(OWNER), OK)
      const first = s.newestCode()
      assert.equal(await s.send(OWNER), '验证码发送过于频繁，请稍后再试')
      assert.equal(await s.send(A1), OK, 'another address does not wait for this one')
      const other = s.newestCode()
      s.tick()
      assert.equal(await s.send(OWNER), OK)
      const second = s.newestCode()
      if (first !== second && first !== other) assert.equal(await s.signIn(OWNER, first), WRONG)
      assert.equal(await s.signIn(OWNER, second), OK)
    }))
})
