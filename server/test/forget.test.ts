import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { SMS_OUTBOX_FILE } from '../src/sms.js'
import { DB_FILE_NAME } from '../src/store.js'
import type { Session } from './support/client.js'
import { startTestServer, type TestServer } from './support/helpers.js'
import { outbox, sessionOf, smsMembers } from './support/sessions.js'

/** The service's files on disk, by name; a missing one is empty. */
function files(t: TestServer): Record<string, Buffer> {
  const base = join(t.dataDir, DB_FILE_NAME)
  const read = (path: string) => (existsSync(path) ? readFileSync(path) : Buffer.alloc(0))
  return {
    database: read(base),
    wal: read(`${base}-wal`),
    shm: read(`${base}-shm`),
    outbox: read(join(t.dataDir, SMS_OUTBOX_FILE)),
  }
}

function found(t: TestServer, texts: string[]): string[] {
  const hits: string[] = []
  for (const [name, bytes] of Object.entries(files(t))) {
    for (const text of texts)
      if (bytes.includes(Buffer.from(text, 'utf8'))) hits.push(`${text} in the ${name}`)
  }
  return hits
}

describe('account deletion on disk', () => {
  it("leaves none of the user's phone, feedback or contact in the database, WAL, shm or outbox", async () => {
    // Limits on: their counts outlive the account and must not hold the phone either.
    const t = await startTestServer({
      env: {
        LIMIT_SMS_PER_PHONE_DAY: '5',
        LIMIT_SMS_PER_ADDRESS_DAY: '50',
        LIMIT_FEEDBACK_PER_USER_DAY: '5',
      },
    })
    try {
      const signInByPhone = async (phone: string): Promise<Session> => {
        await t.client.call('/v1/svc/sms', smsMembers(t, phone, Date.now()))
        const code = outbox(t, phone).at(-1)!
        return sessionOf(await t.client.post('/tool/user/login/v1', { ccode: 86, code, phone }))
      }
      const gone = {
        phone: '13512345678',
        content: '删除探针：历史记录打不开 7f3a',
        contact: 'probe-contact-5512@example.com',
        text: '探针句子请翻译九八七',
      }
      const kept = {
        phone: '13787654321',
        content: '旁观者的反馈 c41d',
        contact: 'bystander-2718@example.com',
      }

      const user = await signInByPhone(gone.phone)
      const bystander = await signInByPhone(kept.phone)
      await t.client.call('/api/v1/svc/feedback/add', { content: gone.content, contact: gone.contact }, user)
      await t.client.call(
        '/api/v1/svc/feedback/add',
        { content: kept.content, contact: kept.contact },
        bystander,
      )
      await t.client.call('/translation/send/dialect', { relationType: 1001, content: gone.text }, user)
      const all = Object.values(gone)
      assert.ok(found(t, all).length >= 4, 'the probe sees the rows before the deletion')

      await t.client.call('/api/user/logout', {}, user)
      assert.deepEqual(found(t, all), [], 'right after the deletion, the service still running')
      // Everyone else's data stays, the bystander's codes in the outbox too.
      assert.deepEqual(
        found(t, Object.values(kept)).sort(),
        [
          `${kept.contact} in the database`,
          `${kept.content} in the database`,
          `${kept.phone} in the database`,
          `${kept.phone} in the outbox`,
        ].sort(),
      )

      await t.server.close()
      assert.deepEqual(found(t, all), [], 'after a clean close')
      assert.equal(found(t, [kept.content]).length, 1)
    } finally {
      await t.close()
    }
  })
})
