import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { sha256Hex } from './cipher.js'

export const DB_FILE_NAME = 'lingyutong.sqlite'

/**
 * User ids are 64-bit: they go in and come out as bigints, and the statements that read them back have
 * safeIntegers on, so no id is rounded to a double.
 */
export type UserId = bigint

/** Sessions a user may hold at once (one per device); the oldest go first. */
const MAX_TOKENS_PER_USER = 10

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT UNIQUE,
  udid TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER NOT NULL,
  last_sign_in_ip TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  dead INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_nonces (
  rand_str TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  chat_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  relation_type INTEGER NOT NULL,
  content TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed')),
  result TEXT,
  error TEXT,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX IF NOT EXISTS jobs_user ON jobs(user_id);
`

export interface SmsCodeRow {
  phone: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  dead: number
}

export interface JobRow {
  chat_id: string
  relation_type: number
  content: string
  state: 'running' | 'done' | 'failed'
  result: string | null
  error: string | null
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashSmsCode(salt: string, phone: string, code: string): string {
  return sha256Hex(`${salt}:${phone}:${code}`)
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The service's one SQLite file. Every statement binds its values; nothing is spliced into SQL. */
export class Store {
  readonly db: Database.Database
  /** Prepared once each: preparing costs more than running these small statements. */
  readonly #statements = new Map<string, Database.Statement>()
  readonly #wideStatements = new Map<string, Database.Statement>()

  /** `where`: a data folder, ":memory:", or an open database (seeding helpers). */
  constructor(where: string | Database.Database) {
    if (typeof where === 'string') {
      if (where === ':memory:') {
        this.db = new Database(':memory:')
      } else {
        mkdirSync(where, { recursive: true })
        this.db = new Database(join(where, DB_FILE_NAME))
        this.db.pragma('journal_mode = WAL')
      }
    } else {
      this.db = where
    }
    this.db.pragma('foreign_keys = ON')
    // A second process (the seed script) may write while the server runs.
    this.db.pragma('busy_timeout = 5000')
    this.db.exec(SCHEMA)
  }

  /** `wide`: the statement's integers (ids among them) come back as bigints. */
  private sql(text: string, { wide = false } = {}): Database.Statement {
    const statements = wide ? this.#wideStatements : this.#statements
    let statement = statements.get(text)
    if (statement === undefined) {
      statement = this.db.prepare(text)
      if (wide) statement.safeIntegers(true)
      statements.set(text, statement)
    }
    return statement
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  // Users and sessions

  findOrCreateUser(by: 'phone' | 'udid', value: string, now: number, ip: string | null): UserId {
    return this.db.transaction(() => {
      // One constant statement per column: no SQL text is ever put together at run time.
      const found = this.sql(
        by === 'phone' ? 'SELECT id FROM users WHERE phone = ?' : 'SELECT id FROM users WHERE udid = ?',
        { wide: true },
      ).get(value) as { id: bigint } | undefined
      if (found) {
        this.sql('UPDATE users SET last_sign_in_at = ?, last_sign_in_ip = ? WHERE id = ?').run(
          now,
          ip,
          found.id,
        )
        return found.id
      }
      const info = this.sql(
        by === 'phone'
          ? 'INSERT INTO users (phone, created_at, last_sign_in_at, last_sign_in_ip) VALUES (?, ?, ?, ?)'
          : 'INSERT INTO users (udid, created_at, last_sign_in_at, last_sign_in_ip) VALUES (?, ?, ?, ?)',
        { wide: true },
      ).run(value, now, now, ip)
      return BigInt(info.lastInsertRowid)
    })()
  }

  userExists(userId: UserId): boolean {
    return this.sql('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined
  }

  /** Returns the token itself; only its SHA-256 is kept. */
  issueToken(userId: UserId, now: number): string {
    const token = newToken()
    this.db.transaction(() => {
      this.sql('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
        sha256Hex(token),
        userId,
        now,
      )
      this.sql(
        `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN
             (SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(userId, userId, MAX_TOKENS_PER_USER)
    })()
    return token
  }

  hasSession(userId: UserId, token: string): boolean {
    return (
      this.sql('SELECT 1 FROM tokens WHERE token_hash = ? AND user_id = ?').get(sha256Hex(token), userId) !==
      undefined
    )
  }

  /** Swaps the presented token for a new one; null when the old one is no longer valid. */
  rotateToken(userId: UserId, oldToken: string, now: number): string | null {
    return this.db.transaction(() => {
      const gone = this.sql('DELETE FROM tokens WHERE token_hash = ? AND user_id = ?').run(
        sha256Hex(oldToken),
        userId,
      )
      if (gone.changes !== 1) return null
      return this.issueToken(userId, now)
    })()
  }

  /** Removes the user; tokens, feedback and jobs go with it through the foreign keys. */
  deleteUser(userId: UserId): void {
    this.db.transaction(() => {
      const user = this.sql('SELECT phone FROM users WHERE id = ?').get(userId) as
        { phone: string | null } | undefined
      if (user?.phone) this.sql('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
      this.sql('DELETE FROM users WHERE id = ?').run(userId)
    })()
  }

  // SMS codes

  smsCode(phone: string): SmsCodeRow | undefined {
    return this.sql('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as SmsCodeRow | undefined
  }

  putSmsCode(phone: string, codeHash: string, salt: string, now: number, expiresAt: number): void {
    this.sql(
      `INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at, wrong_tries, dead)
         VALUES (?, ?, ?, ?, ?, 0, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0, dead = 0`,
    ).run(phone, codeHash, salt, now, expiresAt)
  }

  /** Counts a wrong try; the code dies at `maxTries`. Returns the tries so far. */
  countWrongSmsTry(phone: string, maxTries: number): number {
    const row = this.sql(
      `UPDATE sms_codes SET wrong_tries = wrong_tries + 1,
           dead = CASE WHEN wrong_tries + 1 >= ? THEN 1 ELSE dead END
         WHERE phone = ? RETURNING wrong_tries`,
    ).get(maxTries, phone) as { wrong_tries: number } | undefined
    return row?.wrong_tries ?? maxTries
  }

  killSmsCode(phone: string): void {
    this.sql('UPDATE sms_codes SET dead = 1 WHERE phone = ?').run(phone)
  }

  /** False when this randStr was seen before. Old entries are dropped: their time window has closed. */
  recordNonce(randStr: string, now: number, keepMs: number): boolean {
    this.sql('DELETE FROM sms_nonces WHERE seen_at < ?').run(now - keepMs)
    const info = this.sql('INSERT OR IGNORE INTO sms_nonces (rand_str, seen_at) VALUES (?, ?)').run(
      randStr,
      now,
    )
    return info.changes === 1
  }

  // Feedback

  addFeedback(userId: UserId, content: string, contact: string, now: number): void {
    this.sql('INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      content,
      contact,
      now,
    )
  }

  // Translation jobs

  createJob(chatId: string, userId: UserId, relationType: number, content: string, now: number): void {
    this.sql(
      `INSERT INTO jobs (chat_id, user_id, relation_type, content, state, created_at)
         VALUES (?, ?, ?, ?, 'running', ?)`,
    ).run(chatId, userId, relationType, content, now)
  }

  finishJob(chatId: string, result: string, now: number): void {
    this.sql(
      `UPDATE jobs SET state = 'done', result = ?, finished_at = ? WHERE chat_id = ? AND state = 'running'`,
    ).run(result, now, chatId)
  }

  failJob(chatId: string, error: string, now: number): void {
    this.sql(
      `UPDATE jobs SET state = 'failed', error = ?, finished_at = ? WHERE chat_id = ? AND state = 'running'`,
    ).run(error, now, chatId)
  }

  job(chatId: string, userId: UserId): JobRow | undefined {
    return this.sql(
      'SELECT chat_id, relation_type, content, state, result, error FROM jobs WHERE chat_id = ? AND user_id = ?',
    ).get(chatId, userId) as JobRow | undefined
  }

  /** Jobs left running by a previous process will never finish: close them with a failure. */
  failInterruptedJobs(message: string, now: number): void {
    this.sql(`UPDATE jobs SET state = 'failed', error = ?, finished_at = ? WHERE state = 'running'`).run(
      message,
      now,
    )
  }
}
