import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { rmSync } from 'node:fs'
import { ApiTestClient } from './support/client.js'
import { spawnService, tempDir, testSettings } from './support/helpers.js'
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
