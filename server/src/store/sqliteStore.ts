import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import {
  anyMatch,
  jobRow,
  live,
  MAX_TOKENS_PER_USER,
  SWEEP_BATCH,
  TOUCH_EVERY_MS,
  windowStart,
  type TokenRow,
} from './shared.js'
import type {
  CodeSignInInput,
  CodeSignInResult,
  Job,
  Limit,
  Maybe,
  NewJob,
  SessionRules,
  SignInInput,
  SignInResult,
  SmsCodeInput,
  SmsCodeResult,
  Store,
  UserId,
} from './store.js'
import { PurgeRetry, type PurgeOutcome, type PurgeRetryOptions } from './purge.js'
import { migrateSqlite } from './migrations.js'

export const DB_FILE_NAME = 'lingyutong.sqlite'
/** What the write-ahead log is cut back to once it has been copied into the file (1,024 pages). */
export const WAL_SIZE_LIMIT_BYTES = 4_194_304
const SET_WAL_SIZE_LIMIT = 'journal_size_limit = 4194304'

export interface SqliteStoreOptions {
  /** How long a write waits for another connection's lock (default 5000 ms); not for a database handed in. */
  busyTimeoutMs?: number
  /**
   * How a write waits for the lock that another process holds: "sleep" in place (SQLite's own wait: the
   * method still answers at once, for scripts and seeding), or "yield" to the event loop and try again,
   * so that a worker serves its other calls meanwhile (the method then answers with a promise).
   */
  lockWait?: 'sleep' | 'yield'
  /** How the purge after an account deletion is retried, and where an overdue one is told. */
  purge?: PurgeRetryOptions
  /**
   * With lockWait "yield": the jobs created in one turn of the event loop are written in one transaction,
   * each in a savepoint of its own, so that one commit writes the log pages they share once. Each still
   * answers only once it is committed, and a job that fails takes none of the others with it.
   */
  groupCommit?: boolean
}

interface Grouped {
  write: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/**
 * Tries for the write lock from the event loop before trying once a millisecond: it is held for tens of
 * microseconds at a time, longer only while the log is copied back (walCheckpointer.ts).
 */
const QUICK_TRIES = 8
const MAX_TRY_GAP_MS = 1

const isBusy = (err: unknown) => err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY')

/** The service's one SQLite file. Every statement binds its values; nothing is spliced into SQL. */
export class SqliteStore implements Store {
  readonly db: Database.Database
  /** Prepared once each: preparing costs more than running these small statements. */
  readonly #statements = new Map<string, Database.Statement>()
  readonly #wideStatements = new Map<string, Database.Statement>()
  readonly #wal: boolean
  readonly #yield: boolean
  readonly #groupCommit: boolean
  /** The writes waiting for this turn's commit. */
  #group: Grouped[] | undefined
  readonly #busyTimeoutMs: number
  readonly #purgeOptions: PurgeRetryOptions | undefined
  #purge: PurgeRetry | undefined
  /** The purge's own connection: its checkpoint never waits for a lock (busy timeout 0). */
  #purgeDb: Database.Database | undefined

  /** `where`: a data folder, ":memory:", or an open database (seeding helpers). */
  constructor(where: string | Database.Database, options: SqliteStoreOptions = {}) {
    // A second process (the seed script, another worker) may write while this one runs.
    const timeout = Math.max(0, Math.trunc(options.busyTimeoutMs ?? 5000))
    this.#busyTimeoutMs = timeout
    this.#yield = options.lockWait === 'yield'
    this.#groupCommit = this.#yield && options.groupCommit === true
    this.#purgeOptions = options.purge
    if (typeof where === 'string') {
      if (where === ':memory:') {
        this.db = new Database(':memory:', { timeout })
      } else {
        mkdirSync(where, { recursive: true })
        this.db = new Database(join(where, DB_FILE_NAME), { timeout })
        this.db.pragma('journal_mode = WAL')
        // A commit writes the log without waiting for the disk; the log is synced when it is copied
        // back. The file stays whole after any crash, and a process crash loses nothing; a power cut
        // may take the last commits. Waiting for the disk on every commit, while holding the write
        // lock that every worker shares, would bring the service down to the disk's sync rate.
        this.db.pragma('synchronous = NORMAL')
        // The log is reused from its start after each checkpoint, never shrunk: a burst would leave its
        // high-water size on the disk for good. Past this size it is cut back when it starts over.
        this.db.pragma(SET_WAL_SIZE_LIMIT)
      }
    } else {
      this.db = where
    }
    this.#wal = String(this.db.pragma('journal_mode', { simple: true })) === 'wal'
    this.db.pragma('foreign_keys = ON')
    // Deleted rows are overwritten, not just unlinked: an account deletion leaves nothing to read.
    this.db.pragma('secure_delete = ON')
    this.db.transaction(() => migrateSqlite(this.db)).immediate()
    // From here on this store waits for other connections itself (see `write`): SQLite's own wait
    // sleeps, and would stop the process's event loop with it.
    if (this.#yield) this.db.pragma('busy_timeout = 0')
    // Purges that a stop left pending (this process's or another's) are tried from the start.
    if (this.#wal && this.pendingPurges().length > 0) this.purger().run()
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
    if (!this.db.open) return
    // The turn's jobs are committed first; one still waiting for the lock then fails as the store closes.
    if (this.#group !== undefined) this.commitGroup()
    // A clean stop tries a pending purge once more; what is left is tried at the next start.
    this.#purge?.stop()
    this.#purgeDb?.close()
    this.db.close()
  }

  // Limits

  /** Counts one event against each limit, or none when one of them is used up (that one is returned). */
  private take(limits: readonly Limit[], now: number): Limit | null {
    for (const [i, limit] of limits.entries()) {
      if (this.count(limit, now) === null) {
        for (const counted of limits.slice(0, i)) this.uncount(counted, now)
        return limit
      }
    }
    return null
  }

  private counted(limit: Limit, now: number): number {
    const row = this.sql('SELECT count FROM limit_counts WHERE key = ? AND window_start = ?').get(
      limit.key,
      windowStart(now, limit.windowMs),
    ) as { count: number } | undefined
    return row?.count ?? 0
  }

  /** The new count, or null when the limit was already used up (nothing counted). */
  private count(limit: Limit, now: number): number | null {
    const start = windowStart(now, limit.windowMs)
    const row = this.sql(
      `INSERT INTO limit_counts (key, window_start, count, expires_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (key, window_start) DO UPDATE SET count = count + 1 WHERE count < ? RETURNING count`,
    ).get(limit.key, start, start + limit.windowMs, limit.max) as { count: number } | undefined
    if (row === undefined) return null
    // A new window's first count: the time to clear out windows that have ended.
    if (row.count === 1) {
      this.sql(
        'DELETE FROM limit_counts WHERE rowid IN (SELECT rowid FROM limit_counts WHERE expires_at <= ? LIMIT ?)',
      ).run(now, SWEEP_BATCH)
    }
    return row.count
  }

  private uncount(limit: Limit, now: number): void {
    this.sql('UPDATE limit_counts SET count = count - 1 WHERE key = ? AND window_start = ?').run(
      limit.key,
      windowStart(now, limit.windowMs),
    )
  }

  // Users and sessions

  private findOrCreateUser(
    by: 'phone' | 'udid',
    value: string,
    now: number,
    ip: string | null,
    newAccountLimits: readonly Limit[],
  ): UserId | Limit {
    // One constant statement per column: no SQL text is ever put together at run time.
    const found = this.sql(
      by === 'phone' ? 'SELECT id FROM users WHERE phone = ?' : 'SELECT id FROM users WHERE udid_hash = ?',
      { wide: true },
    ).get(value) as { id: UserId } | undefined
    if (found) {
      this.sql('UPDATE users SET last_sign_in_at = ?, last_sign_in_ip = ? WHERE id = ?').run(
        now,
        ip,
        found.id,
      )
      return found.id
    }
    const refused = this.take(newAccountLimits, now)
    if (refused) return refused
    const info = this.sql(
      by === 'phone'
        ? 'INSERT INTO users (phone, created_at, last_sign_in_at, last_sign_in_ip) VALUES (?, ?, ?, ?)'
        : 'INSERT INTO users (udid_hash, created_at, last_sign_in_at, last_sign_in_ip) VALUES (?, ?, ?, ?)',
      { wide: true },
    ).run(value, now, now, ip)
    return BigInt(info.lastInsertRowid)
  }

  private issueToken(userId: UserId, tokenHash: string, now: number, parentHash: string | null): void {
    this.sql(
      `INSERT INTO tokens (token_hash, user_id, created_at, last_used_at, parent_hash) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token_hash) DO NOTHING`,
    ).run(tokenHash, userId, now, now, parentHash)
    // Renewed tokens are on their way out and do not count against the user's sessions.
    this.sql(
      `DELETE FROM tokens WHERE user_id = ? AND rotated_at IS NULL AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE user_id = ? AND rotated_at IS NULL
              ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, MAX_TOKENS_PER_USER)
  }

  readonly #signIn = this.dbTransaction((input: SignInInput): SignInResult => {
    const user = this.findOrCreateUser(input.by, input.value, input.now, input.ip, input.newAccountLimits)
    if (typeof user !== 'bigint') return { limit: user }
    this.issueToken(user, input.tokenHash, input.now, null)
    return { userId: user }
  })

  signIn(input: SignInInput): Maybe<SignInResult> {
    return this.#signIn(input)
  }

  readonly #signInWithCode = this.dbTransaction((input: CodeSignInInput): CodeSignInResult => {
    const codes = this.sql(
      'SELECT code_hash FROM sms_codes WHERE phone = ? AND dead = 0 AND expires_at >= ?',
    ).all(input.phone, input.now) as { code_hash: string }[]
    if (codes.length === 0) return { refused: 'no-code' }
    for (const limit of input.wrongCodeLimits) {
      if (this.counted(limit, input.now) >= limit.max) return { limit }
    }
    if (!anyMatch(input.codeHash, codes)) {
      // Only the code asked for from this address pays for the try: a guess from elsewhere cannot
      // kill the owner's code, and the limits above bound every address's guesses.
      const own = this.sql(
        `UPDATE sms_codes SET wrong_tries = wrong_tries + 1,
             dead = CASE WHEN wrong_tries + 1 >= ? THEN 1 ELSE dead END
           WHERE phone = ? AND address = ? AND dead = 0 AND expires_at >= ? RETURNING wrong_tries`,
      ).get(input.maxTries, input.phone, input.address, input.now) as { wrong_tries: number } | undefined
      for (const limit of input.wrongCodeLimits) this.count(limit, input.now)
      return { refused: own !== undefined && own.wrong_tries >= input.maxTries ? 'wrong-code-dead' : 'wrong' }
    }
    const user = this.findOrCreateUser('phone', input.phone, input.now, input.ip, input.newAccountLimits)
    // Refused for the account limit: the code stays good for another try within its life.
    if (typeof user !== 'bigint') return { limit: user }
    // The owner is in: no code of the phone is left for anyone to guess at.
    this.sql('UPDATE sms_codes SET dead = 1 WHERE phone = ?').run(input.phone)
    this.issueToken(user, input.tokenHash, input.now, null)
    return { userId: user }
  })

  signInWithCode(input: CodeSignInInput): Maybe<CodeSignInResult> {
    return this.#signInWithCode(input)
  }

  private token(tokenHash: string, userId: UserId): TokenRow | undefined {
    return this.sql(
      'SELECT last_used_at, rotated_at, parent_hash FROM tokens WHERE token_hash = ? AND user_id = ?',
    ).get(tokenHash, userId) as TokenRow | undefined
  }

  checkSession(userId: UserId, tokenHash: string, now: number, rules: SessionRules): boolean {
    const row = this.token(tokenHash, userId)
    if (!live(row, now, rules)) return false
    // Most calls have nothing to tidy: they must not take the write lock that every worker shares.
    if (row.parent_hash === null && now - row.last_used_at < TOUCH_EVERY_MS) return true
    // The answer stands on the read; the writes only tidy up, and wait for another day if the
    // database cannot take them now (locked by another process, or full).
    this.bestEffort(() => {
      if (row.parent_hash !== null) {
        // The renewed token's successor is in use: the renewal reply arrived, the old token may go.
        this.sql('DELETE FROM tokens WHERE token_hash = ? AND user_id = ?').run(row.parent_hash, userId)
        this.sql('UPDATE tokens SET parent_hash = NULL, last_used_at = ? WHERE token_hash = ?').run(
          now,
          tokenHash,
        )
      } else if (now - row.last_used_at >= TOUCH_EVERY_MS) {
        this.sql('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash)
      }
    })
    return true
  }

  readonly #rotate = this.dbTransaction(
    (userId: UserId, oldHash: string, newHash: string, now: number, rules: SessionRules): boolean => {
      const row = this.token(oldHash, userId)
      if (!live(row, now, rules)) return false
      if (row.rotated_at === null) {
        this.sql('UPDATE tokens SET rotated_at = ?, last_used_at = ? WHERE token_hash = ?').run(
          now,
          now,
          oldHash,
        )
      }
      // A second renewal with the same old token finds its successor here, unless it was dropped
      // for newer sessions; then it comes back.
      this.issueToken(userId, newHash, now, oldHash)
      this.sql('DELETE FROM tokens WHERE user_id = ? AND (last_used_at < ? OR rotated_at < ?)').run(
        userId,
        now - rules.idleMs,
        now - rules.graceMs,
      )
      return true
    },
  )

  rotateToken(
    userId: UserId,
    oldHash: string,
    newHash: string,
    now: number,
    rules: SessionRules,
  ): Maybe<boolean> {
    return this.#rotate(userId, oldHash, newHash, now, rules)
  }

  readonly #deleteUser = this.dbTransaction((userId: UserId): { phone: string | null } => {
    const user = this.sql('SELECT phone FROM users WHERE id = ?').get(userId) as
      { phone: string | null } | undefined
    if (user?.phone) this.sql('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
    // Tokens, feedback and jobs go with the user through the foreign keys.
    this.sql('DELETE FROM users WHERE id = ?').run(userId)
    // Owed from this commit on, whatever happens to the process next.
    if (user && this.#wal) this.sql('INSERT OR IGNORE INTO pending_purges (user_id) VALUES (?)').run(userId)
    return { phone: user?.phone ?? null }
  })

  /**
   * secure_delete has zeroed the rows in the database, but their old versions stay in the log until
   * it is copied back and truncated: the purge. It is tried at once, and retried in the background, at
   * a clean stop and at the next start until it is done; the deletion answers without waiting for it.
   */
  deleteUser(userId: UserId): Maybe<{ phone: string | null }> {
    const deleted = this.#deleteUser(userId)
    if (!this.#wal) return deleted
    if (deleted instanceof Promise) {
      return deleted.then((d) => {
        this.purger().run()
        return d
      })
    }
    this.purger().run()
    return deleted
  }

  private pendingPurges(): { user_id: bigint }[] {
    return this.sql('SELECT user_id FROM pending_purges', { wide: true }).all() as { user_id: bigint }[]
  }

  private purger(): PurgeRetry {
    this.#purge ??= new PurgeRetry(() => this.purgeOnce(), this.#purgeOptions)
    return this.#purge
  }

  /**
   * One try of the purge: a checkpoint that copies the whole log back and truncates it. It cannot pass
   * while another connection reads from the log (a backup, a sqlite3 shell), and then it fails at once.
   */
  private purgeOnce(): PurgeOutcome {
    if (!this.db.open) return 'done'
    const owed = this.pendingPurges()
    if (owed.length === 0) return 'done'
    if (this.#purgeDb === undefined) {
      this.#purgeDb = new Database(this.db.name, { fileMustExist: true, timeout: 0 })
      this.#purgeDb.pragma('secure_delete = ON')
    }
    const db = this.#purgeDb
    try {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[]
      if (result?.busy !== 0) return 'pending'
      // Only the purges owed before the checkpoint are done; a deletion since waits for the next one.
      const done = db.prepare('DELETE FROM pending_purges WHERE user_id = ?')
      db.transaction(() => {
        for (const { user_id: id } of owed) done.run(id)
      }).immediate()
    } catch (err) {
      if (err instanceof Database.SqliteError) return 'pending'
      throw err
    }
    return this.pendingPurges().length === 0 ? 'done' : 'pending'
  }

  // SMS codes

  /** False when this randStr was seen before. Expired entries go a batch at a time, by the index. */
  recordNonce(randStr: string, now: number, keepMs: number): Maybe<boolean> {
    return this.writeOne(() => this.#recordNonce(randStr, now, keepMs))
  }

  #recordNonce(randStr: string, now: number, keepMs: number): boolean {
    this.sql(
      'DELETE FROM sms_nonces WHERE rowid IN (SELECT rowid FROM sms_nonces WHERE seen_at < ? LIMIT ?)',
    ).run(now - keepMs, SWEEP_BATCH)
    const info = this.sql('INSERT OR IGNORE INTO sms_nonces (rand_str, seen_at) VALUES (?, ?)').run(
      randStr,
      now,
    )
    return info.changes === 1
  }

  readonly #putSmsCode = this.dbTransaction((input: SmsCodeInput): SmsCodeResult => {
    const last = this.sql('SELECT sent_at FROM sms_codes WHERE phone = ? AND address = ?').get(
      input.phone,
      input.address,
    ) as { sent_at: number } | undefined
    if (last && input.now - last.sent_at < input.resendMs) return 'too-soon'
    const refused = this.take(input.limits, input.now)
    if (refused) return { limit: refused }
    // Codes past their life and past the resend wait are of no use: a batch goes with each new code.
    this.sql(
      'DELETE FROM sms_codes WHERE rowid IN (SELECT rowid FROM sms_codes WHERE expires_at < ? LIMIT ?)',
    ).run(input.now - input.resendMs, SWEEP_BATCH)
    this.sql(
      `INSERT INTO sms_codes (phone, address, code_hash, sent_at, expires_at, wrong_tries, dead)
         VALUES (?, ?, ?, ?, ?, 0, 0)
         ON CONFLICT(phone, address) DO UPDATE SET code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0, dead = 0`,
    ).run(input.phone, input.address, input.codeHash, input.now, input.expiresAt)
    return 'stored'
  })

  putSmsCode(input: SmsCodeInput): Maybe<SmsCodeResult> {
    return this.#putSmsCode(input)
  }

  killSmsCode(phone: string, address: string): Maybe<void> {
    return this.writeOne(() => {
      this.sql('UPDATE sms_codes SET dead = 1 WHERE phone = ? AND address = ?').run(phone, address)
    })
  }

  // Feedback

  readonly #addFeedback = this.dbTransaction(
    (
      userId: UserId,
      content: string,
      contact: string,
      now: number,
      limits: readonly Limit[],
    ): Limit | null => {
      const refused = this.take(limits, now)
      if (refused) return refused
      this.sql('INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        content,
        contact,
        now,
      )
      return null
    },
  )

  addFeedback(
    userId: UserId,
    content: string,
    contact: string,
    now: number,
    limits: readonly Limit[],
  ): Maybe<Limit | null> {
    return this.#addFeedback(userId, content, contact, now, limits)
  }

  // Translation jobs

  /** The limits counted and the job stored, inside a transaction. */
  private insertJob(job: NewJob, now: number, limits: readonly Limit[]): Limit | null {
    const refused = this.take(limits, now)
    if (refused) return refused
    this.sql(
      `INSERT INTO jobs (chat_id, user_id, relation_type, content, state, result, error, created_at, finished_at, owner)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...jobRow(job, now))
    return null
  }

  readonly #createJob = this.dbTransaction(this.insertJob.bind(this))

  createJob(job: NewJob, now: number, limits: readonly Limit[]): Maybe<Limit | null> {
    if (this.#groupCommit) return this.grouped(() => this.insertJob(job, now, limits))
    return this.#createJob(job, now, limits)
  }

  finishJob(chatId: string, result: string, now: number): Maybe<void> {
    return this.writeOne(() => {
      this.sql(
        `UPDATE jobs SET state = 'done', result = ?, finished_at = ? WHERE chat_id = ? AND state = 'running'`,
      ).run(result, now, chatId)
    })
  }

  failJob(chatId: string, error: string, now: number): Maybe<void> {
    return this.writeOne(() => {
      this.sql(
        `UPDATE jobs SET state = 'failed', error = ?, finished_at = ? WHERE chat_id = ? AND state = 'running'`,
      ).run(error, now, chatId)
    })
  }

  job(chatId: string, userId: UserId): Job | undefined {
    return this.sql(
      `SELECT chat_id AS chatId, state, result, error FROM jobs WHERE chat_id = ? AND user_id = ?`,
    ).get(chatId, userId) as Job | undefined
  }

  failInterruptedJobs(owner: string, message: string, now: number): Maybe<void> {
    return this.writeOne(() => {
      this.sql(
        `UPDATE jobs SET state = 'failed', error = ?, finished_at = ? WHERE state = 'running' AND owner IN (?, '')`,
      ).run(message, now, owner)
    })
  }

  // Helpers

  /**
   * An immediate transaction: it takes the write lock at the start, so a read followed by a write
   * cannot be overtaken by another process between the two.
   */
  private dbTransaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => Maybe<R> {
    let wrapped: Database.Transaction<(...args: A) => R> | undefined
    return (...args: A) => {
      if (this.#yield) return this.write(() => fn(...args))
      wrapped ??= this.db.transaction(fn)
      return wrapped.immediate(...args)
    }
  }

  /** `fn` in this turn's group commit (see `groupCommit`). */
  private grouped<R>(fn: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.#group === undefined) {
        this.#group = []
        // After the turn's I/O callbacks: the calls whose bodies arrived together are in the group.
        setImmediate(() => this.commitGroup())
      }
      this.#group.push({ write: fn, resolve: resolve as (value: unknown) => void, reject })
    })
  }

  private commitGroup(): void {
    const group = this.#group
    this.#group = undefined
    if (group === undefined) return
    const outcomes: Outcome[] = []
    const writeAll = () => {
      if (group.length === 1) {
        outcomes.push({ ok: true, value: group[0]!.write() })
        return
      }
      for (const item of group) {
        this.sql('SAVEPOINT job').run()
        try {
          outcomes.push({ ok: true, value: item.write() })
        } catch (error) {
          // An error that ended the transaction itself (a full disk, say) fails the whole group.
          if (!this.db.inTransaction) throw error
          this.sql('ROLLBACK TO job').run()
          outcomes.push({ ok: false, error })
        }
        this.sql('RELEASE job').run()
      }
    }
    const settle = () =>
      group.forEach((item, i) => {
        const outcome = outcomes[i]!
        if (outcome.ok) item.resolve(outcome.value)
        else item.reject(outcome.error)
      })
    const failAll = (error: unknown) => {
      for (const item of group) item.reject(error)
    }
    let written: Maybe<void>
    try {
      written = this.write(writeAll)
    } catch (error) {
      failAll(error)
      return
    }
    if (written instanceof Promise) written.then(settle, failAll)
    else settle()
  }

  /** A single write: in place, or as `write` when this store yields while another holds the lock. */
  private writeOne<R>(fn: () => R): Maybe<R> {
    return this.#yield ? this.write(fn) : fn()
  }

  /** `fn` in an immediate transaction, waiting for the write lock without blocking the event loop. */
  private write<R>(fn: () => R): Maybe<R> {
    if (this.tryBegin()) return this.commitAfter(fn)
    return this.writeLater(fn)
  }

  private async writeLater<R>(fn: () => R): Promise<R> {
    // Past the deadline the last try's SQLITE_BUSY is the answer, as when SQLite's own wait runs out.
    await this.retry((last) => this.tryBegin(last))
    return this.commitAfter(fn)
  }

  /** Calls `attempt` from the event loop until it succeeds; `last` is set on the try at the deadline. */
  private async retry(attempt: (last: boolean) => boolean): Promise<void> {
    const deadline = Date.now() + this.#busyTimeoutMs
    for (let tries = 1; ; tries++) {
      const gap = tries <= QUICK_TRIES ? 0 : Math.min(MAX_TRY_GAP_MS, tries - QUICK_TRIES)
      await new Promise((resolve) => (gap === 0 ? setImmediate(resolve) : setTimeout(resolve, gap)))
      // The store closed while this waited.
      if (!this.db.open) throw new TypeError('The database connection is not open')
      const last = Date.now() >= deadline
      if (attempt(last) || last) return
    }
  }

  /** Takes the write lock if it is free; never waits for it (the connection's busy timeout is 0). */
  private tryBegin(throwIfBusy = false): boolean {
    try {
      this.sql('BEGIN IMMEDIATE').run()
      return true
    } catch (err) {
      if (isBusy(err) && !throwIfBusy) return false
      throw err
    }
  }

  private commitAfter<R>(fn: () => R): R {
    try {
      const result = fn()
      this.sql('COMMIT').run()
      return result
    } catch (err) {
      if (this.db.inTransaction) this.sql('ROLLBACK').run()
      throw err
    }
  }

  private bestEffort(write: () => void): void {
    if (this.#yield) {
      // Tidying waits for no one: what the lock keeps out now is done on a later call.
      if (this.tryBegin()) {
        try {
          this.commitAfter(write)
        } catch (err) {
          if (!(err instanceof Database.SqliteError)) throw err
        }
      }
      return
    }
    try {
      this.db.transaction(write).immediate()
    } catch (err) {
      if (!(err instanceof Database.SqliteError)) throw err
    }
  }
}
