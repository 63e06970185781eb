// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { rmSync } from 'node:fs'
import { SqliteStore } from '../src/store/sqliteStore.js'
import { seedSession } from '../src/seed.js'
import { startTestServer, tempDir, testSettings, type TestServer } from './support/helpers.js'
import { SQLITE_ONLY } from './support/helpers.js'
import { startServer } from '../src/server.js'
import { ApiTestClient } from './support/client.js'
import { type Direction, EngineError, type TranslationEngine } from '@lingyutong/engine'

type Session = { userId: number; token: string }

async function translate(t: TestServer, s: Session, relationType: number, content: string) {
  const chatId = await t.client.call('/translation/send/dialect', { relationType, content }, s)
  assert.equal(typeof chatId, 'string')
  return chatId as string
}

const poll = (t: TestServer, s: Session, chatId: string) =>
  t.client.post('/translation/cache/get', { content: chatId }, s)

describe('translation with a quick engine', () => {
  let t: TestServer
  let s: Session
  const seen: [string, Direction][] = []
  before(async () => {
    t = await startTestServer({
      engine: {
        name: 'recording',
        translate: async (text, dir) => {
          seen.push([text, dir])
          return `${dir}:${text}`
        },
      },
    })
    s = await t.client.signInDevice()
  })
  after(() => t.close())

  for (const [relationType, direction] of [
    [1001, 'zh-to-hakka'],
    [1002, 'hakka-to-zh'],
  ] as const) {
    it(`${relationType} runs the engine ${direction}; the first poll has the result`, async () => {
      const chatId = await translate(t, s, relationType, '  我们去吃饭吧\u3000')
      assert.deepEqual(seen.at(-1), ['我们去吃饭吧', direction])
      const reply = await poll(t, s, chatId)
      assert.deepEqual(reply.envelope, {
        code: 0,
        login: false,
        message: '',
        data: { chatId, message: `${direction}:我们去吃饭吧`, closeState: 1 },
      })
    })
  }

  it('gives every send its own chat id', async () => {
    const a = await translate(t, s, 1001, '一')
    const b = await translate(t, s, 1001, '一')
    assert.notEqual(a, b)
  })

  const refused: [string, Record<string, unknown>][] = [
    ['relationType 1003', { relationType: 1003, content: '你好' }],
    ['relationType as text', { relationType: '1001', content: '你好' }],
    ['blank content', { relationType: 1001, content: ' \u3000\n' }],
    ['501 characters', { relationType: 1001, content: '字'.repeat(501) }],
    ['no content', { relationType: 1001 }],
  ]
  for (const [name, data] of refused) {
    it(`refuses ${name} without a job`, async () => {
      const jobs = t.peek('SELECT 1 FROM jobs').length
      const reply = await t.client.post('/translation/send/dialect', data, s)
      assert.equal(reply.envelope?.code, 1)
      assert.equal(reply.envelope.login, false)
      assert.equal(t.peek('SELECT 1 FROM jobs').length, jobs)
    })
  }

  it('takes 500 characters', async () => {
    const chatId = await translate(t, s, 1002, '字'.repeat(500))
    assert.equal(((await poll(t, s, chatId)).envelope?.data as { closeState: number }).closeState, 1)
  })

  it("answers only the user's own chat ids", async () => {
    const chatId = await translate(t, s, 1001, '秘密')
    const stranger = await t.client.signInDevice()
    for (const [who, id] of [
      [stranger, chatId],
      [s, 'no-such-chat'],
      [s, ''],
    ] as const) {
      const reply = await poll(t, who, id)
      assert.equal(reply.envelope?.code, 1)
      assert.equal(reply.envelope.login, false)
      assert.equal(reply.envelope.data, null)
    }
  })
})

describe('translation with a slow or failing engine', () => {
  let t: TestServer
  let s: Session
  const gates: { resolve: (v: string) => void; reject: (e: Error) => void }[] = []
  before(async () => {
    const engine: TranslationEngine = {
      name: 'gated',
      translate: () => new Promise<string>((resolve, reject) => gates.push({ resolve, reject })),
    }
    t = await startTestServer({ engine, translationWaitMs: 20 })
    s = await t.client.signInDevice()
  })
  after(() => t.close())

  const settle = () => new Promise((r) => setImmediate(r))

  it('reports a running job with closeState 0 until the engine answers', async () => {
    const chatId = await translate(t, s, 1001, '慢慢来')
    assert.deepEqual((await poll(t, s, chatId)).envelope?.data, { chatId, message: '', closeState: 0 })
    gates.shift()!.resolve('慢慢来（客）')
    await settle()
    assert.deepEqual((await poll(t, s, chatId)).envelope?.data, {
      chatId,
      message: '慢慢来（客）',
      closeState: 1,
    })
  })

  const failures: [string, Error, RegExp][] = [
    [
      'an EngineError: its message',
      new EngineError('翻译引擎繁忙，请稍后再试'),
      /^翻译引擎繁忙，请稍后再试$/,
    ],
    ['any other error: a plain message', new TypeError('socket hang up at 10.0.0.3'), /^翻译服务暂时不可用/],
  ]
  for (const [name, error, message] of failures) {
    it(`finishes the job as failed on ${name}`, async () => {
      const chatId = await translate(t, s, 1002, '坏掉了')
      gates.shift()!.reject(error)
      await settle()
      const reply = await poll(t, s, chatId)
      assert.equal(reply.envelope?.code, 1)
      assert.equal(reply.envelope.login, false)
      assert.match(reply.envelope.message, message)
      assert.deepEqual(t.peek('SELECT state FROM jobs WHERE chat_id = ?', chatId), [{ state: 'failed' }])
    })
  }
})

describe('jobs left running by an earlier process', () => {
  it(
    'are answered as failed after a restart of their own instance; other instances keep theirs',
    { skip: SQLITE_ONLY },
    async () => {
      const dataDir = tempDir()
      const s = seedSession(dataDir)
      const settings = testSettings({ DATA_DIR: dataDir, INSTANCE_ID: 'api-1' })
      const store = new SqliteStore(dataDir)
      for (const [chatId, owner] of [
        ['left-over', 'api-1'],
        ['from-before-names', ''],
        ['still-running-elsewhere', 'api-2'],
      ] as const) {
        store.createJob(
          { chatId, userId: s.userId, relationType: 1001, content: '你好', owner },
          Date.now(),
          [],
        )
      }
      store.close()

      const server = await startServer(settings, {
        engine: { name: 'unused', translate: async () => '' },
        log: () => {},
      })
      try {
        const client = new ApiTestClient(server.url, settings)
        for (const chatId of ['left-over', 'from-before-names']) {
          const reply = await client.post('/translation/cache/get', { content: chatId }, s)
          assert.equal(reply.envelope?.code, 1, chatId)
          assert.match(reply.envelope.message, /中断/)
        }
        const elsewhere = await client.post(
          '/translation/cache/get',
          { content: 'still-running-elsewhere' },
          s,
        )
        assert.equal(elsewhere.envelope?.code, 0)
        assert.equal((elsewhere.envelope.data as { closeState: number }).closeState, 0)
      } finally {
        await server.close()
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  )
})
