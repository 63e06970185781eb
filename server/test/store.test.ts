import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { closeSync, openSync, readSync, statSync } from 'node:fs'
import Database from 'better-sqlite3'
import { sha256Hex } from '../src/cipher.js'
import { DB_FILE_NAME, SqliteStore, WAL_SIZE_LIMIT_BYTES } from '../src/store/sqliteStore.js'
import { startTestServer, tempDir, until } from './support/helpers.js'
import { startCheckpointer } from '../src/store/walCheckpointer.js'
import { randStr, sessionAccepted, sessionOf, smsMembers } from './support/sessions.js'

const MIN = 60_000

describe('SMS nonces', () => {
  it('keeps the randStr of a request refused by the 60 s rule: replayed later, it is refused as used', async () => {
    let now = Date.UTC(2026, 5, 1, 4, 0, 0)
    const t = await startTestServer({ now: () => now })
    try {
      assert.equal((await t.client.post('/v1/svc/sms', smsMembers(t, '13800138000', now))).envelope?.code, 0)
      const resend = smsMembers(t, '13800138000', now + 1000, randStr())
      now += 1000
      assert.equal(
        (await t.client.post('/v1/svc/sms', resend)).envelope?.message,
        '验证码发送过于频繁，请稍后再试',
      )
      now += MIN
      assert.equal(
        (await t.client.post('/v1/svc/sms', resend)).envelope?.message,
        '请求已失效，请重新获取验证码',
      )
    } finally {
      await t.close()
    }
  })

  it('drops expired ones a batch at a time, through the index', () => {
    const store = new SqliteStore(':memory:')
    try {
      const keep = 10 * MIN
      for (let i = 0; i < 250; i++) store.recordNonce(`old-${i}`, 0, keep)
      const count = () => (store.db.prepare('SELECT count(*) AS n FROM sms_nonces').get() as { n: number }).n
      const later = keep + 1
      store.recordNonce(randStr(), later, keep)
      assert.equal(count(), 250 - 100 + 1, 'one call removes a bounded batch')
      store.recordNonce(randStr(), later, keep)
      store.recordNonce(randStr(), later, keep)
      assert.equal(count(), 3, 'the rest go with the next calls')
      assert.equal(store.recordNonce('old-1', later, keep), true, 'an expired randStr is forgotten')

      const plan = store.db
        .prepare('EXPLAIN QUERY PLAN SELECT rowid FROM sms_nonces WHERE seen_at < ? LIMIT 100')
        .all(later) as { detail: string }[]
      assert.ok(
        plan.some((row) => /SEARCH sms_nonces USING (COVERING )?INDEX sms_nonces_seen/.test(row.detail)),
        JSON.stringify(plan),
      )
    } finally {
      store.close()
    }
  })
})

describe('a data folder from the first release', () => {
  // The first release's tables, as its store made them.
  const FIRST_SCHEMA = `
    CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT UNIQUE, udid TEXT UNIQUE,
      created_at INTEGER NOT NULL, last_sign_in_at INTEGER NOT NULL, last_sign_in_ip TEXT);
    CREATE TABLE tokens (token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at INTEGER NOT NULL);
    CREATE INDEX tokens_user ON tokens(user_id);
    CREATE TABLE sms_codes (phone TEXT PRIMARY KEY, code_hash TEXT NOT NULL, salt TEXT NOT NULL,
      sent_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, wrong_tries INTEGER NOT NULL DEFAULT 0,
      dead INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE sms_nonces (rand_str TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
    CREATE TABLE feedback (id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, content TEXT NOT NULL,
      contact TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE jobs (chat_id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      relation_type INTEGER NOT NULL, content TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed')), result TEXT, error TEXT,
      created_at INTEGER NOT NULL, finished_at INTEGER);
  `

  it('is brought up to date: its sessions and feedback stay, its sessions renew', async () => {
    const dataDir = tempDir()
    const signedInAt = Date.now() - 1000
    const token = 'first-release-token-0123456789abcdefghijklmn'
    const db = new Database(join(dataDir, DB_FILE_NAME))
    db.pragma('journal_mode = WAL')
    db.exec(FIRST_SCHEMA)
    db.prepare('INSERT INTO users (udid, created_at, last_sign_in_at) VALUES (?, ?, ?)').run('old-dev', 1, 1)
    db.prepare('INSERT INTO tokens VALUES (?, 1, ?)').run(sha256Hex(token), signedInAt)
    db.prepare(
      "INSERT INTO feedback (user_id, content, contact, created_at) VALUES (1, '旧反馈', 'x', 1)",
    ).run()
    db.prepare("INSERT INTO sms_codes VALUES ('13800138000', 'h', 's', 1, 2, 0, 0)").run()
    db.close()

    const t = await startTestServer({ dataDir })
    try {
      const old = { userId: 1, token }
      assert.equal(await sessionAccepted(t, old), true)
      const renewed = await t.client.post('/tool/user/autoLogin', { userId: 1 }, old)
      assert.equal(renewed.envelope?.code, 0, renewed.envelope?.message)
      assert.equal(await sessionAccepted(t, sessionOf(renewed)), true)
      assert.deepEqual(t.peek('PRAGMA user_version'), [{ user_version: 5 }])
      assert.deepEqual(t.peek('SELECT content FROM feedback'), [{ content: '旧反馈' }])
      assert.equal((await t.client.signInDevice('old-dev')).userId, 1, 'its device is still its user')
      // The old pending code had no key: it is gone, not misread.
      assert.deepEqual(t.peek('SELECT * FROM sms_codes'), [])
    } finally {
      await t.close()
    }
  })
})

describe('limit counts', () => {
  it('count an event against every limit of it or against none', () => {
    const store = new SqliteStore(':memory:')
    try {
      const now = Date.UTC(2026, 5, 1, 4, 0, 0)
      const signedIn = store.signIn({
        by: 'udid',
        value: 'u',
        ip: null,
        tokenHash: 'a'.repeat(64),
        now,
        newAccountLimits: [],
      })
      assert.ok('userId' in signedIn)
      const roomy = { key: 'roomy', max: 5, windowMs: MIN }
      const tight = { key: 'tight', max: 1, windowMs: MIN }
      const count = (key: string) =>
        store.db.prepare('SELECT count FROM limit_counts WHERE key = ?').pluck().get(key)
      assert.equal(store.addFeedback(signedIn.userId, 'a', 'b', now, [roomy, tight]), null)
      assert.deepEqual(store.addFeedback(signedIn.userId, 'a', 'b', now, [roomy, tight]), tight)
      assert.deepEqual(
        [count('roomy'), count('tight')],
        [1, 1],
        'the refused one took nothing from the roomy limit',
      )
      assert.equal(store.db.prepare('SELECT count(*) FROM feedback').pluck().get(), 1)
      // A new window: the ended one is swept when the next one opens.
      assert.equal(store.addFeedback(signedIn.userId, 'a', 'b', now + MIN, [roomy, tight]), null)
      assert.equal(store.db.prepare('SELECT count(*) FROM limit_counts').pluck().get(), 2)
    } finally {
      store.close()
    }
  })
})

describe('a write while another process holds the lock', () => {
  const rules = { idleMs: 60 * MIN, graceMs: MIN }
  const open = (busyTimeoutMs?: number) => {
    const dataDir = tempDir()
    const store = new SqliteStore(dataDir, { lockWait: 'yield', busyTimeoutMs })
    const other = new Database(join(dataDir, DB_FILE_NAME))
    const signedIn = store.signIn({
      by: 'udid',
      value: 'lock-device',
      ip: null,
      tokenHash: sha256Hex('tok'),
      now: 0,
      newAccountLimits: [],
    })
    assert.ok(!(signedIn instanceof Promise) && 'userId' in signedIn)
    return { store, other, userId: signedIn.userId }
  }
  const job = (chatId: string, userId: bigint) => ({
    chatId,
    userId,
    relationType: 1001,
    content: '你好',
    owner: 'test',
    outcome: { result: '你好' },
  })

  it('waits on the event loop: reads answer meanwhile, and the write lands once the lock is free', async () => {
    const { store, other, userId } = open()
    try {
      other.exec('BEGIN IMMEDIATE')
      const pending = store.createJob(job('c1', userId), 1, [])
      assert.ok(pending instanceof Promise, 'the write waits instead of sleeping')
      // A timer runs while the write waits: the process is not asleep in SQLite's wait.
      await new Promise((resolve) => setTimeout(resolve, 20))
      assert.equal(store.checkSession(userId, sha256Hex('tok'), 2 * MIN, rules), true, 'a read answers')
      assert.equal(store.job('c1', userId), undefined)
      other.exec('COMMIT')
      assert.equal(await pending, null)
      assert.equal(store.job('c1', userId)?.state, 'done')
      assert.equal(store.createJob(job('c2', userId), 3, []), null, 'a free lock is taken at once')
    } finally {
      other.close()
      store.close()
    }
  })

  it('gives up with SQLITE_BUSY once the busy timeout has passed, and leaves no transaction open', async () => {
    const { store, other, userId } = open(30)
    try {
      other.exec('BEGIN IMMEDIATE')
      await assert.rejects(Promise.resolve(store.finishJob('c1', 'x', 1)), { code: 'SQLITE_BUSY' })
      assert.equal(store.db.inTransaction, false)
      other.exec('ROLLBACK')
      assert.equal(store.createJob(job('c1', userId), 2, []), null)
    } finally {
      other.close()
      store.close()
    }
  })
})

describe('the log copied back from a thread', () => {
  it('starts over while writes go on, though the writing connection never copies it itself', async () => {
    const dataDir = tempDir()
    const file = join(dataDir, DB_FILE_NAME)
    const store = new SqliteStore(dataDir, { lockWait: 'yield' })
    store.db.pragma('wal_autocheckpoint = 0')
    const checkpointer = startCheckpointer(file, { everyMs: 5, restartFrames: 50 })
    // The log's salt, in its header, changes each time the log starts over from its first frame.
    const salt = () => {
      const fd = openSync(`${file}-wal`, 'r')
      try {
        const header = Buffer.alloc(32)
        readSync(fd, header, 0, 32, 0)
        return header.toString('hex', 16, 24)
      } finally {
        closeSync(fd)
      }
    }
    try {
      const signedIn = store.signIn({
        by: 'udid',
        value: 'wal',
        ip: null,
        tokenHash: 'ab',
        now: 0,
        newAccountLimits: [],
      })
      assert.ok(!(signedIn instanceof Promise) && 'userId' in signedIn)
      const first = salt()
      let n = 0
      await until('the log starts over', async () => {
        for (let i = 0; i < 20; i++, n++) {
          await store.createJob(
            {
              chatId: `c${n}`,
              userId: signedIn.userId,
              relationType: 1001,
              content: '你好',
              owner: 't',
              outcome: { result: 'x' },
            },
            n,
            [],
          )
        }
        return salt() !== first
      })
      assert.equal(store.job(`c${n - 1}`, signedIn.userId)?.state, 'done')
    } finally {
      await checkpointer.stop()
      store.close()
    }
  })

  it('is cut back to its size limit once copied, after a burst that a reader held it open for', async () => {
    const dataDir = tempDir()
    const file = join(dataDir, DB_FILE_NAME)
    const store = new SqliteStore(dataDir, { lockWait: 'yield' })
    const checkpointer = startCheckpointer(file, { everyMs: 5 })
    // A backup or a shell with a read open: the log cannot start over while it lasts.
    const reader = new Database(file, { readonly: true })
    const walSize = () => statSync(`${file}-wal`).size
    try {
      const signedIn = await store.signIn({
        by: 'udid',
        value: 'burst',
        ip: null,
        tokenHash: 'ab',
        now: 0,
        newAccountLimits: [],
      })
      assert.ok('userId' in signedIn)
      reader.exec('BEGIN')
      reader.prepare('SELECT count(*) FROM jobs').get()
      const job = (n: number, content: string) =>
        store.createJob(
          { chatId: `b${n}`, userId: signedIn.userId, relationType: 1001, content, owner: 't' },
          n,
          [],
        )
      let n = 0
      while (walSize() < 4 * WAL_SIZE_LIMIT_BYTES) await job(n++, '长'.repeat(4000))
      reader.exec('COMMIT')
      await until('the log is back within its limit', async () => {
        await job(n++, '短')
        return walSize() <= WAL_SIZE_LIMIT_BYTES
      })
    } finally {
      reader.close()
      await checkpointer.stop()
      store.close()
    }
  })
})

describe('the jobs of one turn in one commit', () => {
  const open = () => {
    const dataDir = tempDir()
    const store = new SqliteStore(dataDir, { lockWait: 'yield', groupCommit: true })
    const other = new Database(join(dataDir, DB_FILE_NAME))
    const signedIn = store.signIn({
      by: 'udid',
      value: 'group-device',
      ip: null,
      tokenHash: sha256Hex('tok'),
      now: 0,
      newAccountLimits: [],
    })
    assert.ok(!(signedIn instanceof Promise) && 'userId' in signedIn)
    const job = (chatId: string) => ({
      chatId,
      userId: signedIn.userId,
      relationType: 1001,
      content: '你好',
      owner: 'test',
      outcome: { result: '你好' },
    })
    const stored = () => other.prepare('SELECT chat_id FROM jobs ORDER BY chat_id').pluck().all()
    const count = (key: string) =>
      other.prepare('SELECT count FROM limit_counts WHERE key = ?').pluck().get(key) ?? 0
    return { store, other, job, stored, count }
  }

  it('answers each only once all are committed; a refused or failing one takes none of the others with it', async () => {
    const { store, other, job, stored, count } = open()
    try {
      const roomy = { key: 'roomy', max: 100, windowMs: MIN }
      const tight = { key: 'tight', max: 2, windowMs: MIN }
      const answers = [
        store.createJob(job('c1'), 1, [roomy, tight]),
        store.createJob(job('c2'), 1, [roomy, tight]),
        store.createJob(job('c3'), 1, [roomy, tight]),
        // The same chat id again: its insert fails after its count was taken.
        store.createJob(job('c1'), 1, [roomy]),
        store.createJob(job('c5'), 1, [roomy]),
      ]
      assert.deepEqual(stored(), [], 'nothing is written before the turn ends')
      const seenAtFirstAnswer = Promise.resolve(answers[0]).then(() => stored())
      const settled = await Promise.allSettled(answers)
      assert.deepEqual(await seenAtFirstAnswer, ['c1', 'c2', 'c5'])
      assert.deepEqual(
        settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as { code?: string }).code)),
        [null, null, tight, 'SQLITE_CONSTRAINT_PRIMARYKEY', null],
      )
      assert.equal(count('tight'), 2, 'the refused job counted nothing')
      assert.equal(count('roomy'), 3, 'neither did the one whose insert failed')
      assert.equal(store.db.inTransaction, false)
    } finally {
      other.close()
      store.close()
    }
  })

  it('waits on the event loop for a lock another process holds, then commits the whole group', async () => {
    const { store, other, job, stored } = open()
    try {
      other.exec('BEGIN IMMEDIATE')
      const answers = Promise.all([store.createJob(job('c1'), 1, []), store.createJob(job('c2'), 1, [])])
      await new Promise((resolve) => setTimeout(resolve, 20))
      other.exec('COMMIT')
      assert.deepEqual(await answers, [null, null])
      assert.deepEqual(stored(), ['c1', 'c2'])
    } finally {
      other.close()
      store.close()
    }
  })

  it('commits a waiting group before the store closes', async () => {
    const { store, other, job, stored } = open()
    try {
      const answer = store.createJob(job('c1'), 1, [])
      store.close()
      assert.equal(await answer, null)
      assert.deepEqual(stored(), ['c1'])
    } finally {
      other.close()
    }
  })
})
