import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { smsSign } from '../src/cipher.js'
import { loadSettings } from '../src/settings/settings.js'
import { SMS_OUTBOX_FILE } from '../src/domain/sms.js'
import { ApiTestClient } from './support/client.js'
import { spawnService, tempDir, TEST_ENV, until } from './support/helpers.js'
import { randStr, sessionOf } from './support/sessions.js'

const PHONE = '13900139000'

/** A phone sign-in, a translation and a poll through the process as `npm start` runs it. */
async function journey(client: ApiTestClient, dataDir: string) {
  const time = Date.now()
  const rand = randStr()
  const sign = smsSign(loadSettings({ env: TEST_ENV, envFile: null }).smsLabels, PHONE, rand, time)
  await client.call('/v1/svc/sms', { ccode: '86', phone: PHONE, time, randStr: rand, sign })
  const line = readFileSync(join(dataDir, SMS_OUTBOX_FILE), 'utf8').trim()
  const { code } = JSON.parse(line) as { code: string }
  const session = sessionOf(await client.post('/tool/user/login/v1', { ccode: 86, phone: PHONE, code }))
  const chatId = await client.call(
    '/translation/send/dialect',
    { relationType: 1001, content: '你好' },
    session,
  )
  await client.call('/translation/cache/get', { content: chatId }, session)
  return { secrets: [code, sign, session.token] }
}

describe('the process log', () => {
  it('writes one JSON record per call, with its facts as fields and no token, code or signature', async () => {
    const dataDir = tempDir()
    const service = await spawnService({ DATA_DIR: dataDir, LOG_FORMAT: 'json', WORKERS: '1' })
    try {
      const client = new ApiTestClient(service.url, loadSettings({ env: TEST_ENV, envFile: null }))
      const { secrets } = await journey(client, dataDir)
      const records = () =>
        service
          .stdout()
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as Record<string, unknown>)
      await until('the four calls are logged', () => records().filter((r) => r.path).length === 4)
      const calls = records().filter((r) => r.path)
      assert.deepEqual(
        calls.map(({ method, path, status, code, login }) => ({ method, path, status, code, login })),
        ['/v1/svc/sms', '/tool/user/login/v1', '/translation/send/dialect', '/translation/cache/get'].map(
          (path) => ({ method: 'POST', path, status: 200, code: 0, login: false }),
        ),
      )
      for (const r of calls) {
        assert.equal(typeof r.ms, 'number')
        assert.match(String(r.msg), new RegExp(`^POST ${String(r.path)} 200 code=0 `))
      }
      // The development sender's console line is the developer's "phone"; it is not a log record.
      const log = records()
        .map((r) => JSON.stringify(r))
        .join('\n')
      for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`)
    } finally {
      service.child.kill('SIGTERM')
      await service.exited
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('writes plain timed lines for a developer with LOG_FORMAT=text, and all of them before it exits', async () => {
    const dataDir = tempDir()
    const service = await spawnService({ DATA_DIR: dataDir, LOG_FORMAT: 'text', WORKERS: '1' })
    try {
      const client = new ApiTestClient(service.url, loadSettings({ env: TEST_ENV, envFile: null }))
      const { secrets } = await journey(client, dataDir)
      service.child.kill('SIGTERM')
      assert.equal(await service.exited, 0)
      const lines = service.stdout().split('\n')
      assert.ok(
        lines.some((l) => /^\d\d:\d\d:\d\d\.\d{3} listening on http:/.test(l)),
        service.stdout(),
      )
      const calls = lines.filter((l) => / POST \//.test(l))
      assert.equal(calls.length, 4, service.stdout())
      for (const l of calls) assert.match(l, /^\d\d:\d\d:\d\d\.\d{3} POST \/\S+ 200 code=0 \d+\.\dms$/)
      const log = lines.filter((l) => !l.startsWith('[sms-dev]')).join('\n')
      for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`)
    } finally {
      service.child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
