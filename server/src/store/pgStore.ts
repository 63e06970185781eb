import pg from 'pg'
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
  NewJob,
  SessionRules,
  SignInInput,
  SignInResult,
  SmsCodeInput,
  SmsCodeResult,
  Store,
  UserId,
} from './store.js'
import { postgresSteps } from './migrations.js'

/** Every time is milliseconds since the epoch in a BIGINT, well inside a double's exact range. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

type Query = <R extends object = Record<string, unknown>>(text: string, values?: unknown[]) => Promise<R[]>

/** Thrown inside a transaction to undo it: a limit refused the step. */
class Refused {
  constructor(readonly limit: Limit) {}
}

export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  connectionString: string
  /** Connections this process keeps at most (default 10). */
  maxConnections?: number
  /** An existing schema other than public (tests give each server its own). */
  schema?: string
}

/** How long a call waits for a new connection: a server that does not answer fails the call, not hangs it. */
const CONNECT_TIMEOUT_MS = 5000

/**
 * Why the database can never be used as set, or null for a failure that may pass by itself (a server
 * down, starting, shutting down or full of connections; a network that does not answer).
 */
export function lastingCause(err: unknown): string | null {
  if (!(err instanceof pg.DatabaseError) || err.code === undefined) return null
  const cause = LASTING_CAUSES[err.code] ?? LASTING_CAUSES[err.code.slice(0, 2)]
  return cause === undefined ? null : `${cause} (${err.code})`
}

/** By SQLSTATE, or by its class (the first two characters). */
const LASTING_CAUSES: Record<string, string> = {
  '28P01': 'the password was refused',
  '28': 'the server refused this user',
  '3D': 'the database does not exist',
  '3F': 'the schema does not exist',
  '42501': 'the user may not create or use the tables',
}

/**
 * The store on a PostgreSQL database shared by several instances. Every statement binds its values.
 * A step that reads and then writes takes a transaction-scoped advisory lock on what it decides about
 * (a phone, a device, a user), so two instances cannot both pass a check that only one may pass.
 */
export class PgStore implements Store {
  readonly pool: pg.Pool
  #ready: Promise<void> | undefined
  #migrated = false

  constructor(options: PgStoreOptions) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
      throw new Error('schema: lower-case letters, digits and "_" only')
    }
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A server that went away without a word is noticed, and its connections dropped.
      keepAlive: true,
      types: TYPES,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    })
    // An idle connection that the server dropped must not crash the process; the next query reconnects.
    this.pool.on('error', () => {})
    this.ready().catch(() => {})
  }

  /**
   * Resolves once the schema is up to date; a store used before that waits for it. After a failure
   * the next call tries again, so a database that was down at the start is used once it is up.
   */
  ready(): Promise<void> {
    this.#ready ??= this.migrate().then(
      () => {
        this.#migrated = true
      },
      (err: unknown) => {
        this.#ready = undefined
        throw err
      },
    )
    return this.#ready
  }

  private async migrate(): Promise<void> {
    await this.withClient(async (client) => {
      try {
        await client.query('BEGIN')
        // One migrating instance at a time; the others wait here and then find nothing to do.
        await client.query("SELECT pg_advisory_xact_lock(hashtextextended('lingyutong:migrate', 0))")
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)')
        const { rows } = await client.query<{ v: number | null }>(
          'SELECT max(version) AS v FROM schema_migrations',
        )
        const applied = rows[0]?.v ?? 0
        for (const { version, sql } of postgresSteps()) {
          if (version <= applied) continue
          await client.query(sql)
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version])
        }
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        throw err
      }
    })
  }

  /**
   * A connection of the pool for `fn`. The server may drop it while it is held (a restart, a fast
   * shutdown): the error event that comes then fails only this step, and the connection is closed
   * rather than handed to the next one.
   */
  private async withClient<R>(fn: (client: pg.PoolClient) => Promise<R>): Promise<R> {
    const held: { lost?: Error } = {}
    const onError = (err: Error) => (held.lost ??= err)
    const client = await new Promise<pg.PoolClient>((resolve, reject) => {
      // The listener goes on as the pool hands the connection over, not after a promise settles: the
      // server's last words may be read with the answer that freed it, and come before that.
      this.pool.connect((err, given) => {
        if (err || given === undefined) return reject(err ?? new Error('no connection'))
        given.on('error', onError)
        resolve(given)
      })
    })
    try {
      return await fn(client)
    } catch (err) {
      // A statement the server refused leaves the connection usable; a fatal error or any other not.
      const refusedStatement = err instanceof pg.DatabaseError && err.severity === 'ERROR'
      if (!refusedStatement) held.lost ??= err as Error
      throw err
    } finally {
      client.off('error', onError)
      client.release(held.lost)
    }
  }

  private async q<R extends object = Record<string, unknown>>(
    text: string,
    values?: unknown[],
  ): Promise<R[]> {
    if (!this.#migrated) await this.ready()
    return (await this.pool.query<R>(text, values)).rows
  }

  /** One transaction holding the advisory locks of `keys` (taken in order, so two steps never deadlock). */
  private async tx<R>(keys: string[], fn: (q: Query) => Promise<R>): Promise<R | Refused> {
    if (!this.#migrated) await this.ready()
    return this.withClient(async (client) => {
      const q: Query = async (text, values) => (await client.query(text, values)).rows
      try {
        await client.query('BEGIN')
        for (const key of [...new Set(keys)].sort()) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key])
        }
        const result = await fn(q)
        await client.query('COMMIT')
        return result
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {})
        if (err instanceof Refused) return err
        throw err
      }
    })
  }

  async close(): Promise<void> {
    await this.#ready?.catch(() => {})
    await this.pool.end()
  }

  // Limits

  /** Counts one event against each limit; a full one undoes the transaction (nothing counted). */
  private async take(q: Query, limits: readonly Limit[], now: number): Promise<void> {
    for (const limit of limits) {
      if ((await this.count(q, limit, now)) === null) throw new Refused(limit)
    }
  }

  private async count(q: Query, limit: Limit, now: number): Promise<number | null> {
    const start = windowStart(now, limit.windowMs)
    const [row] = await q<{ count: number }>(
      `INSERT INTO limit_counts AS l (key, window_start, count, expires_at) VALUES ($1, $2, 1, $3)
         ON CONFLICT (key, window_start) DO UPDATE SET count = l.count + 1 WHERE l.count < $4
         RETURNING count`,
      [limit.key, start, start + limit.windowMs, limit.max],
    )
    if (row === undefined) return null
    if (row.count === 1) {
      await q(
        `DELETE FROM limit_counts WHERE ctid IN
           (SELECT ctid FROM limit_counts WHERE expires_at <= $1 LIMIT $2)`,
        [now, SWEEP_BATCH],
      )
    }
    return row.count
  }

  private async counted(q: Query, limit: Limit, now: number): Promise<number> {
    const [row] = await q<{ count: number }>(
      'SELECT count FROM limit_counts WHERE key = $1 AND window_start = $2',
      [limit.key, windowStart(now, limit.windowMs)],
    )
    return row?.count ?? 0
  }

  // Users and sessions

  private async findOrCreateUser(
    q: Query,
    by: 'phone' | 'udid',
    value: string,
    now: number,
    ip: string | null,
    newAccountLimits: readonly Limit[],
  ): Promise<UserId> {
    // The caller holds the lock on `by:value`: no other step creates this user meanwhile. Ids come back
    // as text: INT8 is read as a Number here, which would round one past 2^53.
    const [found] = await q<{ id: string }>(
      by === 'phone'
        ? 'UPDATE users SET last_sign_in_at = $2, last_sign_in_ip = $3 WHERE phone = $1 RETURNING id::text AS id'
        : 'UPDATE users SET last_sign_in_at = $2, last_sign_in_ip = $3 WHERE udid_hash = $1 RETURNING id::text AS id',
      [value, now, ip],
    )
    if (found) return BigInt(found.id)
    await this.take(q, newAccountLimits, now)
    const [created] = await q<{ id: string }>(
      by === 'phone'
        ? 'INSERT INTO users (phone, created_at, last_sign_in_at, last_sign_in_ip) VALUES ($1, $2, $2, $3) RETURNING id::text AS id'
        : 'INSERT INTO users (udid_hash, created_at, last_sign_in_at, last_sign_in_ip) VALUES ($1, $2, $2, $3) RETURNING id::text AS id',
      [value, now, ip],
    )
    return BigInt(created!.id)
  }

  private async issueToken(
    q: Query,
    userId: UserId,
    tokenHash: string,
    now: number,
    parentHash: string | null,
  ): Promise<void> {
    await q('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`user:${userId}`])
    await q(
      `INSERT INTO tokens (token_hash, user_id, created_at, last_used_at, parent_hash) VALUES ($1, $2, $3, $3, $4)
         ON CONFLICT (token_hash) DO NOTHING`,
      [tokenHash, userId, now, parentHash],
    )
    await q(
      `DELETE FROM tokens WHERE user_id = $1 AND rotated_at IS NULL AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE user_id = $1 AND rotated_at IS NULL
              ORDER BY created_at DESC, seq DESC LIMIT $2)`,
      [userId, MAX_TOKENS_PER_USER],
    )
  }

  async signIn(input: SignInInput): Promise<SignInResult> {
    const out = await this.tx([`${input.by}:${input.value}`], async (q) => {
      const user = await this.findOrCreateUser(
        q,
        input.by,
        input.value,
        input.now,
        input.ip,
        input.newAccountLimits,
      )
      await this.issueToken(q, user, input.tokenHash, input.now, null)
      return user
    })
    return out instanceof Refused ? { limit: out.limit } : { userId: out }
  }

  async signInWithCode(input: CodeSignInInput): Promise<CodeSignInResult> {
    const out = await this.tx([`phone:${input.phone}`], async (q): Promise<CodeSignInResult> => {
      const codes = await q<{ code_hash: string }>(
        'SELECT code_hash FROM sms_codes WHERE phone = $1 AND dead = 0 AND expires_at >= $2',
        [input.phone, input.now],
      )
      if (codes.length === 0) return { refused: 'no-code' }
      for (const limit of input.wrongCodeLimits) {
        if ((await this.counted(q, limit, input.now)) >= limit.max) return { limit }
      }
      if (!anyMatch(input.codeHash, codes)) {
        // Only the code asked for from this address pays for the try (see the SQLite store).
        const [own] = await q<{ wrong_tries: number }>(
          `UPDATE sms_codes SET wrong_tries = wrong_tries + 1,
               dead = CASE WHEN wrong_tries + 1 >= $1 THEN 1 ELSE dead END
             WHERE phone = $2 AND address = $3 AND dead = 0 AND expires_at >= $4 RETURNING wrong_tries`,
          [input.maxTries, input.phone, input.address, input.now],
        )
        for (const limit of input.wrongCodeLimits) await this.count(q, limit, input.now)
        return {
          refused: own !== undefined && own.wrong_tries >= input.maxTries ? 'wrong-code-dead' : 'wrong',
        }
      }
      // Refused for the account limit: the whole step is undone and the code stays good.
      const user = await this.findOrCreateUser(
        q,
        'phone',
        input.phone,
        input.now,
        input.ip,
        input.newAccountLimits,
      )
      // The owner is in: no code of the phone is left for anyone to guess at.
      await q('UPDATE sms_codes SET dead = 1 WHERE phone = $1', [input.phone])
      await this.issueToken(q, user, input.tokenHash, input.now, null)
      return { userId: user }
    })
    return out instanceof Refused ? { limit: out.limit } : out
  }

  private async token(q: Query, tokenHash: string, userId: UserId): Promise<TokenRow | undefined> {
    const [row] = await q<TokenRow>(
      'SELECT last_used_at, rotated_at, parent_hash FROM tokens WHERE token_hash = $1 AND user_id = $2',
      [tokenHash, userId],
    )
    return row
  }

  async checkSession(userId: UserId, tokenHash: string, now: number, rules: SessionRules): Promise<boolean> {
    const q: Query = (text, values) => this.q(text, values)
    const row = await this.token(q, tokenHash, userId)
    if (!live(row, now, rules)) return false
    // The answer stands on the read; the writes only tidy up and may wait for another request.
    try {
      if (row.parent_hash !== null) {
        await q('DELETE FROM tokens WHERE token_hash = $1 AND user_id = $2', [row.parent_hash, userId])
        await q('UPDATE tokens SET parent_hash = NULL, last_used_at = $1 WHERE token_hash = $2', [
          now,
          tokenHash,
        ])
      } else if (now - row.last_used_at >= TOUCH_EVERY_MS) {
        await q('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash])
      }
    } catch (err) {
      if (!(err instanceof pg.DatabaseError)) throw err
    }
    return true
  }

  async rotateToken(
    userId: UserId,
    oldHash: string,
    newHash: string,
    now: number,
    rules: SessionRules,
  ): Promise<boolean> {
    const out = await this.tx([`user:${userId}`], async (q) => {
      const row = await this.token(q, oldHash, userId)
      if (!live(row, now, rules)) return false
      if (row.rotated_at === null) {
        await q('UPDATE tokens SET rotated_at = $1, last_used_at = $1 WHERE token_hash = $2', [now, oldHash])
      }
      await this.issueToken(q, userId, newHash, now, oldHash)
      await q('DELETE FROM tokens WHERE user_id = $1 AND (last_used_at < $2 OR rotated_at < $3)', [
        userId,
        now - rules.idleMs,
        now - rules.graceMs,
      ])
      return true
    })
    return out === true
  }

  /**
   * Rows go at once; PostgreSQL reclaims their space at its next vacuum, so the operator runs
   * autovacuum (the default) and keeps backups on their own schedule (see the deployment notes).
   */
  async deleteUser(userId: UserId): Promise<{ phone: string | null }> {
    // No advisory lock: the row locks and foreign keys settle a sign-in that races the deletion.
    const out = await this.tx([], async (q) => {
      const [user] = await q<{ phone: string | null }>('DELETE FROM users WHERE id = $1 RETURNING phone', [
        userId,
      ])
      if (user?.phone) await q('DELETE FROM sms_codes WHERE phone = $1', [user.phone])
      return { phone: user?.phone ?? null }
    })
    if (out instanceof Refused) throw new Error('unreachable')
    return out
  }

  // SMS codes

  async recordNonce(randStr: string, now: number, keepMs: number): Promise<boolean> {
    await this.q(
      `DELETE FROM sms_nonces WHERE ctid IN
         (SELECT ctid FROM sms_nonces WHERE seen_at < $1 LIMIT $2)`,
      [now - keepMs, SWEEP_BATCH],
    )
    const rows = await this.q(
      'INSERT INTO sms_nonces (rand_str, seen_at) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING 1 AS one',
      [randStr, now],
    )
    return rows.length === 1
  }

  async putSmsCode(input: SmsCodeInput): Promise<SmsCodeResult> {
    const out = await this.tx([`phone:${input.phone}`], async (q): Promise<SmsCodeResult> => {
      const [last] = await q<{ sent_at: number }>(
        'SELECT sent_at FROM sms_codes WHERE phone = $1 AND address = $2',
        [input.phone, input.address],
      )
      if (last && input.now - last.sent_at < input.resendMs) return 'too-soon'
      await this.take(q, input.limits, input.now)
      await q(
        `DELETE FROM sms_codes WHERE ctid IN
           (SELECT ctid FROM sms_codes WHERE expires_at < $1 LIMIT $2 FOR UPDATE SKIP LOCKED)`,
        [input.now - input.resendMs, SWEEP_BATCH],
      )
      await q(
        `INSERT INTO sms_codes (phone, address, code_hash, sent_at, expires_at, wrong_tries, dead)
           VALUES ($1, $2, $3, $4, $5, 0, 0)
           ON CONFLICT (phone, address) DO UPDATE SET code_hash = excluded.code_hash,
             sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0, dead = 0`,
        [input.phone, input.address, input.codeHash, input.now, input.expiresAt],
      )
      return 'stored'
    })
    return out instanceof Refused ? { limit: out.limit } : out
  }

  async killSmsCode(phone: string, address: string): Promise<void> {
    await this.q('UPDATE sms_codes SET dead = 1 WHERE phone = $1 AND address = $2', [phone, address])
  }

  // Feedback

  async addFeedback(
    userId: UserId,
    content: string,
    contact: string,
    now: number,
    limits: readonly Limit[],
  ): Promise<Limit | null> {
    const out = await this.tx([], async (q) => {
      await this.take(q, limits, now)
      await q('INSERT INTO feedback (user_id, content, contact, created_at) VALUES ($1, $2, $3, $4)', [
        userId,
        content,
        contact,
        now,
      ])
    })
    return out instanceof Refused ? out.limit : null
  }

  // Translation jobs

  async createJob(job: NewJob, now: number, limits: readonly Limit[]): Promise<Limit | null> {
    const insert = `INSERT INTO jobs (chat_id, user_id, relation_type, content, state, result, error, created_at, finished_at, owner)
                      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`
    const values = jobRow(job, now)
    if (limits.length === 0) {
      await this.q(insert, values)
      return null
    }
    const out = await this.tx([], async (q) => {
      await this.take(q, limits, now)
      await q(insert, values)
    })
    return out instanceof Refused ? out.limit : null
  }

  async finishJob(chatId: string, result: string, now: number): Promise<void> {
    await this.q(
      `UPDATE jobs SET state = 'done', result = $1, finished_at = $2 WHERE chat_id = $3 AND state = 'running'`,
      [result, now, chatId],
    )
  }

  async failJob(chatId: string, error: string, now: number): Promise<void> {
    await this.q(
      `UPDATE jobs SET state = 'failed', error = $1, finished_at = $2 WHERE chat_id = $3 AND state = 'running'`,
      [error, now, chatId],
    )
  }

  async job(chatId: string, userId: UserId): Promise<Job | undefined> {
    const [row] = await this.q<Job>(
      `SELECT chat_id AS "chatId", state, result, error FROM jobs WHERE chat_id = $1 AND user_id = $2`,
      [chatId, userId],
    )
    return row
  }

  async failInterruptedJobs(owner: string, message: string, now: number): Promise<void> {
    await this.q(
      `UPDATE jobs SET state = 'failed', error = $1, finished_at = $2 WHERE state = 'running' AND owner = $3`,
      [message, now, owner],
    )
  }
}
