import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { DB_FILE_NAME } from '../src/store/sqliteStore.js'
import { ApiTestClient } from './support/client.js'
import { spawnService, tempDir, testSettings, until, workerPids } from './support/helpers.js'
import { lostWrites, report, seconds, startLoad } from './support/load.js'
import { sessionOf } from './support/sessions.js'

describe('several worker processes over one SQLite file', () => {
  it('serve racing sign-ins and translations, each seeing what the others stored', async () => {
    const dataDir = tempDir()
    const service = await spawnService({ DATA_DIR: dataDir, WORKERS: '3', INSTANCE_ID: 'cluster-test' })
    try {
      const settings = testSettings()
      const client = new ApiTestClient(service.url, settings)
      // A new connection per call, so the calls spread over the workers.
      const replies = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          client.post('/tool/user/login/v1', { udid: `cluster-dev-${i}` }),
        ),
      )
      for (const reply of replies) assert.equal(reply.envelope?.code, 0, reply.envelope?.message)
      const sessions = replies.map(sessionOf)
      assert.equal(new Set(sessions.map((s) => s.userId)).size, 24)
      for (const s of sessions) {
        // An unknown chat id fails either way; "login" would say the session is not known.
        const check = await client.post('/translation/cache/get', { content: 'no-such-chat' }, s)
        assert.equal(check.envelope?.login, false)
      }

      const sent = await Promise.all(
        sessions.map((s) =>
          client.post('/translation/send/dialect', { relationType: 1001, content: '你好' }, s),
        ),
      )
      for (const [i, reply] of sent.entries()) {
        assert.equal(reply.envelope?.code, 0, reply.envelope?.message)
        const polled = await client.post(
          '/translation/cache/get',
          { content: reply.envelope.data },
          sessions[i],
        )
        assert.equal((polled.envelope?.data as { closeState: number }).closeState, 1)
      }
      assert.doesNotMatch(service.stderr(), /SQLITE_BUSY|error/i)
    } finally {
      service.child.kill('SIGTERM')
      await service.exited
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('worker processes killed under load', () => {
  it('are started again by the primary, two kills within a second, and no acknowledged write is lost', async (t) => {
    const dataDir = tempDir()
    const service = await spawnService({ DATA_DIR: dataDir, WORKERS: '2', INSTANCE_ID: 'kill-test' })
    const load = startLoad(new ApiTestClient(service.url, testSettings()), 8, 'kill')
    try {
      await until('writes are acknowledged', () => load.acks() >= 50)
      const killed = workerPids(service)
      assert.equal(killed.length, 2)
      const killAt = performance.now()
      for (const pid of killed) process.kill(pid, 'SIGKILL')
      await until(
        'both are started again',
        () => (service.stderr().match(/starting it again/g) ?? []).length === 2,
      )
      const acksAtKill = load.acks()
      await until('writes are acknowledged again', () => load.acks() >= acksAtKill + 50)
      await load.stop()
      assert.equal(workerPids(service).filter((pid) => killed.includes(pid)).length, 0)

      const failed = load.outcomes.filter((o) => o.kind !== 'ok' && o.doneAt >= killAt)
      // A call that a killed worker was answering has no answer; none is refused for another reason.
      assert.deepEqual(
        load.outcomes.filter((o) => o.kind === 'other').map((o) => o.detail),
        [],
      )
      const recoveredAt = Math.min(
        ...load.outcomes.filter((o) => o.kind === 'ok' && o.sentAt >= killAt).map((o) => o.doneAt),
      )
      service.child.kill('SIGTERM')
      assert.equal(await service.exited, 0)

      const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true })
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok')
        const has = (sql: string, value: string) => db.prepare(sql).get(value) !== undefined
        assert.deepEqual(await lostWrites(load.acked, has), [])
      } finally {
        db.close()
      }
      report(t, load.outcomes, {
        'calls failed': failed.length,
        'first write after the kills': seconds(recoveredAt - killAt),
        'writes acknowledged': load.acks(),
        'writes lost': 0,
      })
    } finally {
      await load.stop()
      service.child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
