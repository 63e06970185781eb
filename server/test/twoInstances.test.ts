// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { rmSync } from 'node:fs'
import pg from 'pg'
import { ApiTestClient } from './support/client.js'
import { PG_URL, spawnService, tempDir, testSettings, until, type ServiceProcess } from './support/helpers.js'
import { sessionOf } from './support/sessions.js'

/** Everything that must hold across instances is in the database: nothing is left to the process. */
describe(
  'two instances over one PostgreSQL database',
  { skip: PG_URL === undefined && 'needs PostgreSQL' },
  () => {
    it('sign in on one, translate on the other, poll on the first', async () => {
      const schema = `journey_${process.pid}`
      const admin = new pg.Client({ connectionString: PG_URL })
      await admin.connect()
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.query(`CREATE SCHEMA ${schema}`)
      const url = new URL(PG_URL!)
      url.searchParams.set('options', `-c search_path=${schema}`)
      const dirs = [tempDir(), tempDir()]
      const services: ServiceProcess[] = []
      try {
        // Started together: the first migrates, the second waits for it and finds nothing to do.
        services.push(
          ...(await Promise.all(
            dirs.map((dir, i) =>
              spawnService({
                DATABASE_URL: url.href,
                DATA_DIR: dir,
                INSTANCE_ID: `api-${i + 1}`,
                WORKERS: '1',
                // Shared by every instance: codes and limit keys are hashed under it.
                SERVER_SECRET: 'journey-secret-0123456789abcdefghijklmnop',
                TRANSLATION_ENGINE: 'builtin',
              }),
            ),
          )),
        )
        const settings = testSettings()
        const [first, second] = services.map((s) => new ApiTestClient(s.url, settings))
        assert.notEqual(services[0]!.url, services[1]!.url)

        const signedIn = await first!.post('/tool/user/login/v1', { udid: 'journey-device-1' })
        assert.equal(signedIn.envelope?.code, 0, signedIn.envelope?.message)
        const session = sessionOf(signedIn)

        const sent = await second!.post(
          '/translation/send/dialect',
          { relationType: 1001, content: '你好' },
          session,
        )
        assert.equal(sent.envelope?.code, 0, sent.envelope?.message)
        const chatId = sent.envelope.data as string

        let result: { closeState: number; message: string } | undefined
        await until('the first instance reports the job done', async () => {
          const polled = await first!.post('/translation/cache/get', { content: chatId }, session)
          assert.equal(polled.envelope?.code, 0, polled.envelope?.message)
          result = polled.envelope.data as { closeState: number; message: string }
          return result.closeState === 1
        })
        assert.ok(result!.message.length > 0)
        const { rows } = await admin.query(`SELECT owner FROM ${schema}.jobs WHERE chat_id = $1`, [chatId])
        assert.deepEqual(rows, [{ owner: 'api-2' }], 'the job names the instance that ran it')

        // Deleting the account on the second ends its session on the first too.
        const out = await second!.post('/api/user/logout', {}, session)
        assert.equal(out.envelope?.code, 0, out.envelope?.message)
        const after = await first!.post('/translation/cache/get', { content: chatId }, session)
        assert.equal(after.envelope?.login, true)
      } finally {
        for (const s of services) {
          s.child.kill('SIGTERM')
          await s.exited
        }
        for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        await admin.end()
      }
    })
  },
)
