import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { SMS_OUTBOX_FILE } from '../src/domain/sms.js'
import { DB_FILE_NAME } from '../src/store/sqliteStore.js'
import type { Session } from './support/client.js'
import { startTestServer, until, type TestServer } from './support/helpers.js'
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

async function signInByPhone(t: TestServer, phone: string): Promise<Session> {
  await t.client.call('/v1/svc/sms', smsMembers(t, phone, Date.now()))
  const code = outbox(t, phone).at(-1)!
  return sessionOf(await t.client.post('/tool/user/login/v1', { ccode: 86, code, phone }))
}

/** A phone user with feedback and a contact: the texts that must leave no byte once it is deleted. */
async function probeUser(t: TestServer): Promise<{ user: Session; texts: string[] }> {
  const gone = {
    phone: '13512345678',
    content: '删除探针：历史记录打不开 7f3a',
    contact: 'probe-contact-5512@example.com',
  }
  const user = await signInByPhone(t, gone.phone)
  await t.client.call('/api/v1/svc/feedback/add', { content: gone.content, contact: gone.contact }, user)
  const texts = Object.values(gone)
  assert.equal(found(t, texts).length, 4, 'the probe sees the rows and the outbox before the deletion')
  return { user, texts }
}

const pendingPurges = (t: TestServer) => t.peek<Record<string, unknown>>('SELECT * FROM pending_purges')

/** What a backup or a sqlite3 shell does: a read transaction on the file, held open. */
function holdReader(t: TestServer): { end(): void } {
  const reader = new Database(join(t.dataDir, DB_FILE_NAME), { readonly: true })
  reader.exec('BEGIN')
  reader.prepare('SELECT count(*) FROM users').get()
  return {
    end() {
      reader.exec('COMMIT')
      reader.close()
    },
  }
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

      const user = await signInByPhone(t, gone.phone)
      const bystander = await signInByPhone(t, kept.phone)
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
      await until('the purge has run', () => pendingPurges(t).length === 0)
      assert.deepEqual(found(t, all), [], 'once the purge has run, the service still running')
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

  it('keeps its word while a reader holds the log: the purge outlasts it, and then leaves no byte', async () => {
    const lines: string[] = []
    // Retries a second apart, and overdue past the 5 s a checkpoint used to wait for a reader.
    const purge = { maxDelayMs: 1000, overdueMs: 5000, log: (line: string) => lines.push(line) }
    const t = await startTestServer({ sqlite: { purge } })
    try {
      const { user, texts } = await probeUser(t)
      const reader = holdReader(t)
      const reply = await t.client.post('/api/user/logout', {}, user)
      assert.equal(reply.envelope?.code, 0, 'the account is deleted: the reply is ok')
      assert.deepEqual(pendingPurges(t), [{ user_id: user.userId }], 'the purge owed, by user id only')
      await until('the purge is overdue', () => lines.some((l) => l.startsWith('account purge overdue')))
      assert.ok(
        found(t, texts).some((hit) => hit.endsWith('in the wal')),
        'the reader has kept the old rows in the log',
      )
      await t.client.signInDevice()
      assert.equal(pendingPurges(t).length, 1, 'other writes went on, and the purge is still owed')

      reader.end()
      await until('the purge has run', () => pendingPurges(t).length === 0)
      assert.deepEqual(found(t, texts), [])
      assert.match(lines.at(-1)!, /^account purge done, \d+ s late$/)
    } finally {
      await t.close()
    }
  })

  it('purges at a clean stop what a reader held up until then', async () => {
    const t = await startTestServer()
    try {
      const { user, texts } = await probeUser(t)
      const reader = holdReader(t)
      await t.client.call('/api/user/logout', {}, user)
      reader.end()
      await t.server.close()
      assert.deepEqual(pendingPurges(t), [])
      assert.deepEqual(found(t, texts), [])
    } finally {
      await t.close()
    }
  })

  it('purges at the next start what a reader held up past the stop', async () => {
    const t = await startTestServer()
    try {
      const { user, texts } = await probeUser(t)
      const reader = holdReader(t)
      await t.client.call('/api/user/logout', {}, user)
      await t.server.close()
      assert.equal(pendingPurges(t).length, 1, 'the stop could not purge it either')
      reader.end()
      const again = await t.reopen()
      try {
        assert.deepEqual(pendingPurges(t), [], 'purged as the store opened')
        assert.deepEqual(found(t, texts), [])
      } finally {
        await again.close()
      }
    } finally {
      await t.close()
    }
  })
})
