// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import type { Limit, Store, UserId } from '../src/store/store.js'
import { openSharedStores } from './support/helpers.js'

const MIN = 60_000
const NOW = Date.UTC(2026, 5, 1, 4, 0, 0)
const RULES = { idleMs: 90 * 86_400_000, graceMs: 30 * 86_400_000 }
const hash = () => randomBytes(32).toString('hex')

async function newUser(store: Store, udid = `dev-${hash().slice(0, 8)}`): Promise<UserId> {
  const out = await store.signIn({
    by: 'udid',
    value: udid,
    ip: null,
    tokenHash: hash(),
    now: NOW,
    newAccountLimits: [],
  })
  assert.ok('userId' in out)
  return out.userId
}

// Every rule that spans a read and a write must hold when two instances race for it.
describe('two instances over one store', () => {
  it('count a limit exactly: of 24 racing jobs, only the limit passes', async () => {
    const { stores, close } = await openSharedStores()
    try {
      const userId = await newUser(stores[0])
      const limits: Limit[] = [
        { key: 'roomy', max: 100, windowMs: MIN },
        { key: 'tight', max: 5, windowMs: MIN },
      ]
      const outcomes = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          stores[i % 2]!.createJob(
            { chatId: `c${i}`, userId, relationType: 1001, content: '你好', owner: 'a' },
            NOW,
            limits,
          ),
        ),
      )
      assert.equal(outcomes.filter((o) => o === null).length, 5)
      assert.ok(outcomes.every((o) => o === null || o.key === 'tight'))
      const passed = outcomes.flatMap((o, i) => (o === null ? [`c${i}`] : []))
      for (const chatId of passed) assert.equal((await stores[1].job(chatId, userId))?.state, 'running')
      // The refused ones took nothing from the roomy limit: 95 of its 100 are left.
      const roomyOnly = [limits[0]!]
      const more = await Promise.all(
        Array.from({ length: 96 }, (_, i) =>
          stores[i % 2]!.createJob(
            { chatId: `d${i}`, userId, relationType: 1001, content: '你好', owner: 'a' },
            NOW + 1000,
            roomyOnly,
          ),
        ),
      )
      assert.equal(more.filter((o) => o === null).length, 95)
    } finally {
      await close()
    }
  })

  it('make one account of a device that signs in on both at once', async () => {
    const { stores, close } = await openSharedStores()
    try {
      const perAddress: Limit = { key: 'accounts', max: 1, windowMs: MIN }
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          stores[i % 2]!.signIn({
            by: 'udid',
            value: 'one-device',
            ip: '10.0.0.1',
            tokenHash: hash(),
            now: NOW,
            newAccountLimits: [perAddress],
          }),
        ),
      )
      const ids = new Set(results.map((r) => ('userId' in r ? r.userId : -1n)))
      assert.deepEqual([...ids].length, 1, [...ids].join())
      assert.ok(!ids.has(-1n), 'a known device is never refused for the account limit')
    } finally {
      await close()
    }
  })

  it('let a code be used once, and count every wrong try', async () => {
    const { stores, close } = await openSharedStores()
    try {
      const phone = '13800138000'
      const code = hash()
      assert.equal(
        await stores[0].putSmsCode({
          phone,
          address: 'here',
          codeHash: code,
          now: NOW,
          expiresAt: NOW + 5 * MIN,
          resendMs: MIN,
          limits: [],
        }),
        'stored',
      )
      assert.equal(
        await stores[1].putSmsCode({
          phone,
          address: 'here',
          codeHash: hash(),
          now: NOW + 1000,
          expiresAt: NOW + 5 * MIN,
          resendMs: MIN,
          limits: [],
        }),
        'too-soon',
      )
      const base = {
        phone,
        ip: null,
        now: NOW + 2000,
        address: 'here',
        maxTries: 5,
        wrongCodeLimits: [],
        newAccountLimits: [],
      }
      const wrong = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          stores[i % 2]!.signInWithCode({ ...base, codeHash: hash(), tokenHash: hash() }),
        ),
      )
      assert.deepEqual(wrong.map((w) => ('refused' in w ? w.refused : 'in')).sort(), [
        'wrong',
        'wrong',
        'wrong',
        'wrong',
      ])
      const right = await Promise.all(
        [0, 1].map((i) => stores[i]!.signInWithCode({ ...base, codeHash: code, tokenHash: hash() })),
      )
      assert.deepEqual(
        right.map((r) => ('userId' in r ? 'in' : 'refused' in r ? r.refused : 'limit')).sort(),
        ['in', 'no-code'],
      )
    } finally {
      await close()
    }
  })

  it('renew a token once on either, keep the old one until the new one is used, and forget deleted users', async () => {
    const { stores, close } = await openSharedStores()
    try {
      const old = hash()
      const signed = await stores[0].signIn({
        by: 'udid',
        value: 'dev',
        ip: null,
        tokenHash: old,
        now: NOW,
        newAccountLimits: [],
      })
      assert.ok('userId' in signed)
      const { userId } = signed
      const next = hash()
      // The reply to a renewal can be lost: the app repeats it, maybe through the other instance.
      assert.equal(await stores[0].rotateToken(userId, old, next, NOW + 1, RULES), true)
      assert.equal(await stores[1].rotateToken(userId, old, next, NOW + 2, RULES), true)
      assert.equal(
        await stores[1].checkSession(userId, old, NOW + 3, RULES),
        true,
        'old lives until the new is used',
      )
      assert.equal(await stores[0].checkSession(userId, next, NOW + 4, RULES), true)
      assert.equal(
        await stores[1].checkSession(userId, old, NOW + 5, RULES),
        false,
        'the new one in use ends the old',
      )
      assert.equal(await stores[1].rotateToken(userId, old, hash(), NOW + 6, RULES), false)
      assert.equal(
        await stores[0].checkSession(userId, next, NOW + RULES.idleMs + 10, RULES),
        false,
        'idle too long',
      )

      await stores[0].addFeedback(userId, '好用', 'me@example.com', NOW, [])
      await stores[0].createJob(
        { chatId: 'j', userId, relationType: 1001, content: '你好', owner: 'a' },
        NOW,
        [],
      )
      assert.deepEqual(await stores[1].deleteUser(userId), { phone: null })
      assert.equal(await stores[0].checkSession(userId, next, NOW + 7, RULES), false)
      assert.equal(await stores[0].job('j', userId), undefined)
      assert.notEqual(await newUser(stores[1], 'dev'), userId, 'the device signs in as a new user')
    } finally {
      await close()
    }
  })

  it('fail at start only the jobs of the instance that starts', async () => {
    const { stores, close } = await openSharedStores()
    try {
      const userId = await newUser(stores[0])
      for (const owner of ['a', 'b']) {
        await stores[0].createJob(
          { chatId: `of-${owner}`, userId, relationType: 1001, content: '你好', owner },
          NOW,
          [],
        )
      }
      await stores[1].createJob(
        { chatId: 'done-a', userId, relationType: 1001, content: '你好', owner: 'a' },
        NOW,
        [],
      )
      await stores[1].finishJob('done-a', '你好呀', NOW + 1)
      // Stored finished in the one write: never running, so never failed as interrupted.
      await stores[1].createJob(
        {
          chatId: 'at-once-a',
          userId,
          relationType: 1001,
          content: '谢谢',
          owner: 'a',
          outcome: { result: '承蒙你' },
        },
        NOW,
        [],
      )
      await stores[1].createJob(
        {
          chatId: 'refused-a',
          userId,
          relationType: 1001,
          content: '？',
          owner: 'a',
          outcome: { error: '无法翻译' },
        },
        NOW,
        [],
      )
      await stores[1].failInterruptedJobs('a', '翻译已中断，请重新翻译', NOW + 2)
      assert.deepEqual(await stores[0].job('of-a', userId), {
        chatId: 'of-a',
        state: 'failed',
        result: null,
        error: '翻译已中断，请重新翻译',
      })
      assert.equal((await stores[0].job('of-b', userId))?.state, 'running')
      assert.equal((await stores[0].job('done-a', userId))?.result, '你好呀')
      assert.deepEqual(await stores[0].job('at-once-a', userId), {
        chatId: 'at-once-a',
        state: 'done',
        result: '承蒙你',
        error: null,
      })
      assert.deepEqual(await stores[0].job('refused-a', userId), {
        chatId: 'refused-a',
        state: 'failed',
        result: null,
        error: '无法翻译',
      })
      assert.equal(await stores[0].job('of-b', userId + 1n), undefined, "another user's job is not found")
    } finally {
      await close()
    }
  })

  it('accept a randStr once across both', async () => {
    const { stores, close } = await openSharedStores()
    try {
      const seen = await Promise.all(
        Array.from({ length: 6 }, (_, i) => stores[i % 2]!.recordNonce('r1', NOW, 10 * MIN)),
      )
      assert.equal(seen.filter(Boolean).length, 1)
      assert.equal(
        await stores[1].recordNonce('r1', NOW + 11 * MIN, 10 * MIN),
        true,
        'an expired one is forgotten',
      )
    } finally {
      await close()
    }
  })
})
