import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { randomInt } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sha256Hex } from '../src/cipher.js'
import { loadSettings } from '../src/settings/settings.js'
import { DB_FILE_NAME } from '../src/store/sqliteStore.js'
import { ApiTestClient, type Session } from './support/client.js'
import { spawnService, tempDir, TEST_ENV, workerPids } from './support/helpers.js'
import { sessionOf } from './support/sessions.js'

const WORKERS = 8
const settings = loadSettings({ env: TEST_ENV, envFile: null })

interface Acknowledged {
  /**
   * Per user, the newest token it was given. An older one may be gone: a renewed token ends when
   * its successor is first used, and a request in flight at the kill may have used it.
   */
  sessions: Map<number, Session>
  feedback: string[]
  jobs: string[]
}

/** Signs in, renews, sends feedback and translates from several clients until the service is gone. */
async function burst(client: ApiTestClient, acked: Acknowledged, onAck: () => void): Promise<void> {
  const worker = async (w: number) => {
    for (let i = 0; ; i++) {
      try {
        const first = await client.signInDevice(`crash-${w}-${i}-2025vorin`)
        acked.sessions.set(first.userId, first)
        onAck()
        const renewed = sessionOf(await client.post('/tool/user/autoLogin', { userId: first.userId }, first))
        acked.sessions.set(first.userId, renewed)
        onAck()
        const content = `崩溃测试反馈 ${w}-${i}`
        await client.call('/api/v1/svc/feedback/add', { content, contact: `c${w}${i}` }, renewed)
        acked.feedback.push(content)
        onAck()
        const chatId = await client.call(
          '/translation/send/dialect',
          { relationType: 1001, content: '你好' },
          renewed,
        )
        acked.jobs.push(chatId as string)
        onAck()
      } catch {
        return // The service is gone: nothing after this was acknowledged.
      }
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)))
}

describe('a service killed with SIGKILL in the middle of a burst of writes', () => {
  for (let run = 1; run <= 3; run++) {
    const killAfter = 20 + randomInt(200)
    it(`has an intact database with every acknowledged write after a restart (run ${run}, kill after ${killAfter} acks)`, async () => {
      const dataDir = tempDir()
      try {
        const first = await spawnService({ DATA_DIR: dataDir })
        const acked: Acknowledged = { sessions: new Map(), feedback: [], jobs: [] }
        let acks = 0
        await burst(new ApiTestClient(first.url, settings), acked, () => {
          if (++acks !== killAfter) return
          // The worker as well as the primary: a primary gone alone lets its worker exit by itself.
          for (const pid of workerPids(first)) process.kill(pid, 'SIGKILL')
          first.child.kill('SIGKILL')
        })
        assert.equal(await first.exited, 'SIGKILL')
        assert.ok(acks >= killAfter, `the burst reached the kill point (${acks} acks)`)

        const second = await spawnService({ DATA_DIR: dataDir })
        try {
          const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true })
          try {
            assert.equal(db.pragma('integrity_check', { simple: true }), 'ok')
            const has = (sql: string, value: unknown) => db.prepare(sql).get(value) !== undefined
            const lost = [
              ...[...acked.sessions.values()]
                .filter((s) => !has('SELECT 1 FROM tokens WHERE token_hash = ?', sha256Hex(s.token)))
                .map((s) => `the session of user ${s.userId}`),
              ...acked.feedback
                .filter((c) => !has('SELECT 1 FROM feedback WHERE content = ?', c))
                .map((c) => `feedback "${c}"`),
              ...acked.jobs
                .filter((id) => !has("SELECT 1 FROM jobs WHERE chat_id = ? AND state = 'done'", id))
                .map((id) => `job ${id}`),
            ]
            assert.deepEqual(lost, [])
          } finally {
            db.close()
          }
          // And the restarted service takes the acknowledged sessions.
          const client = new ApiTestClient(second.url, settings)
          const last = [...acked.sessions.values()].at(-1)!
          const reply = await client.post(
            '/translation/cache/get',
            { content: acked.jobs.at(-1) ?? 'x' },
            last,
          )
          assert.equal(reply.envelope?.login, false, reply.envelope?.message)
        } finally {
          second.child.kill('SIGTERM')
          await second.exited
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    })
  }
})
