import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { createEngine } from '../src/engine/index.js'
import { JOB_NOT_SAVED } from '../src/handlers/translation.js'
import { DB_FILE_NAME } from '../src/store/sqliteStore.js'
import type { Session } from './support/client.js'
import { startTestServer, type TestServer, until } from './support/helpers.js'

/** A chat-completions service on loopback that answers each request only when the test says so. */
async function heldModel() {
  const waiting: ServerResponse[] = []
  let arrived: () => void = () => {}
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      waiting.push(res)
      arrived()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    /** Resolves once a request is being held. */
    held: () => new Promise<void>((resolve) => (waiting.length > 0 ? resolve() : (arrived = resolve))),
    answer(content: string) {
      const res = waiting.shift()!
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }))
    },
    async close() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

interface Blocker {
  name: string
  /** Makes the store refuse the job's result; returns the undo. */
  block(t: TestServer): () => void
  /** The SQLite code the log must name. */
  code: string
}

const blockers: Blocker[] = [
  {
    name: 'the store is full',
    block(t) {
      // The database may not grow by a page: a long result cannot be written.
      const pages = Number(t.sqlite().db.pragma('page_count', { simple: true }))
      t.sqlite().db.pragma(`max_page_count = ${pages}`)
      return () => t.sqlite().db.pragma('max_page_count = 1073741823')
    },
    code: 'SQLITE_FULL',
  },
  {
    name: 'another process holds the write lock',
    block(t) {
      const other = new Database(join(t.dataDir, DB_FILE_NAME))
      other.exec('BEGIN IMMEDIATE')
      return () => {
        other.exec('ROLLBACK')
        other.close()
      }
    },
    code: 'SQLITE_BUSY',
  },
]

describe('a model-engine job whose result the store will not take', () => {
  for (const blocker of blockers) {
    it(`fails cleanly when ${blocker.name}: the poll says so, the process serves on`, async () => {
      const model = await heldModel()
      const engine = createEngine({
        TRANSLATION_ENGINE: 'openai',
        OPENAI_BASE_URL: model.url,
        OPENAI_MODEL: 'test-model',
        OPENAI_API_KEY: 'sk-test',
        // The longest deadline: the model is held while the test blocks the store.
        OPENAI_TIMEOUT_MS: '5000',
      })
      // A short wait for the lock, so a blocked write fails soon rather than after 5 s.
      const t = await startTestServer({ engine, translationWaitMs: 10, sqlite: { busyTimeoutMs: 20 } })
      try {
        const s: Session = await t.client.signInDevice()
        // The longest input, so that a reply long enough to need more pages is still taken from the
        // model (a reply far longer than its input goes to the built-in engine instead).
        const send = () =>
          t.client.call('/translation/send/dialect', { relationType: 1001, content: '你好'.repeat(250) }, s)
        const poll = (chatId: unknown) => t.client.post('/translation/cache/get', { content: chatId }, s)

        const chatId = await send()
        await model.held()
        assert.deepEqual((await poll(chatId)).envelope?.data, { chatId, message: '', closeState: 0 })
        const undo = blocker.block(t)
        model.answer('译文'.repeat(600))
        await until('the outcome is logged', () =>
          t.logs.some((l) => l.includes("did not take a job's outcome")),
        )
        assert.ok(
          t.logs.some((l) => l.includes(blocker.code)),
          `the log names ${blocker.code}`,
        )

        // The failure is written (or remembered) after a wait of its own for the lock.
        let reply = await poll(chatId)
        await until('the poll reports the lost outcome', async () => {
          reply = await poll(chatId)
          return reply.envelope?.code !== 0
        })
        assert.deepEqual(reply.envelope, { code: 1, login: false, message: JOB_NOT_SAVED, data: null })
        // Still serving, reads and the refusal of a write alike.
        assert.equal((await t.client.post('/tool/ft/loadData')).envelope?.code, 0)
        undo()
        const next = await send()
        await model.held()
        model.answer('你好（客）')
        await until('the next job is done', async () => {
          const data = (await poll(next)).envelope?.data as { closeState?: number } | null
          return data?.closeState === 1
        })
      } finally {
        await t.close()
        await model.close()
      }
    })
  }
})
