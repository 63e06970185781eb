// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { MIGRATIONS, postgresSteps, SQLITE_VERSION } from '../src/store/migrations.js'
import { PgStore } from '../src/store/pgStore.js'
import { deviceIdHash } from '../src/cipher.js'
import type { Store } from '../src/store/store.js'
import { DB_FILE_NAME, SqliteStore } from '../src/store/sqliteStore.js'
import { ON_POSTGRES, PG_URL, tempDir } from './support/helpers.js'
import { postgresSchema, sqliteSchema } from './support/schemaDump.js'

const NOW = Date.UTC(2026, 7, 1, 4, 0, 0)
/**
 * Kept as a distinctive plain string because the SQLite test later searches the raw database files
 * for these bytes.
 */
const DEVICE = 'previous-release-device-7c1e-2025vorin'
const PHONE = '13800138000'
/**
 * 64 hex digits that go into the old row and into the sign-in unchanged, so no real code has to be
 * hashed for the two to match.
 */
const CODE_HASH = 'c0de'.repeat(16)

/** What the previous release kept: a device user by its id, and a phone with a code pending. */
const ROWS = {
  users: [
    [1, null, DEVICE],
    [2, PHONE, null],
  ],
  code: [PHONE, CODE_HASH, NOW - 1000, NOW + 4 * 60_000],
} as const

/** The previous release's SQLite file: the first two steps, at user_version 2, and its rows. */
function previousSqlite(dir: string): void {
  const db = new Database(join(dir, DB_FILE_NAME))
  try {
    db.pragma('journal_mode = WAL')
    // Later steps must stay out: the store under test has to find them still to do.
    for (const step of MIGRATIONS.slice(0, 2)) db.exec(step.sqlite!)
    // Records the two steps run above. This number and the slice must change together, or the file
    // would claim a state it is not in.
    db.pragma('user_version = 2')
    for (const [id, phone, udid] of ROWS.users) {
      db.prepare(
        'INSERT INTO users (id, phone, udid, created_at, last_sign_in_at) VALUES (?, ?, ?, 1, 1)',
      ).run(id, phone, udid)
    }
    // The spread fills the four placeholders in order. The code was sent a second before NOW and
    // runs out four minutes after it, so it is live when the test signs in at NOW.
    db.prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(
      ...ROWS.code,
    )
  } finally {
    // Closed even when an insert fails, so that no second connection holds the file when the store
    // opens it or the directory is removed.
    db.close()
  }
}

/** The previous release's PostgreSQL schema: its migrations, its rows. `schema` is made here. */
async function previousPostgres(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  try {
    // An identifier can't be a bind parameter, so the name is put into the text; it must be a
    // plain lower-case name such as the t_ plus hex digits the caller makes.
    await client.query(`CREATE SCHEMA ${schema}`)
    // The setting belongs to this one connection, and the unqualified table names below land in
    // the new schema because of it. A pool could run them on another connection.
    await client.query(`SET search_path = ${schema}`)
    await client.query(postgresSteps()[0]!.sql)
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)')
    // Says that step 1 is done, which matches the single step run above; the store has to apply
    // the rest.
    await client.query('INSERT INTO schema_migrations (version) VALUES (1)')
    for (const [id, phone, udid] of ROWS.users) {
      await client.query(
        'INSERT INTO users (id, phone, udid, created_at, last_sign_in_at) VALUES ($1, $2, $3, 1, 1)',
        [id, phone, udid],
      )
    }
    // The tuple is read-only, so a copy is passed as the parameter list.
    await client.query(
      'INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES ($1, $2, $3, $4)',
      [...ROWS.code],
    )
  } finally {
    await client.end()
  }
}

/** The device of the old database still finds its user. */
async function assertDeviceSignsIn(store: Store): Promise<void> {
  // The lookup goes by the hash. Where the old row held the plain id, user 1 is found only if the
  // upgrade hashed it exactly as deviceIdHash does.
  const device = await store.signIn({
    by: 'udid',
    value: deviceIdHash(DEVICE),
    ip: null,
    tokenHash: randomBytes(32).toString('hex'),
    now: NOW,
    newAccountLimits: [],
  })
  // User ids come back as bigint, and the strict comparison tells 1n from 1.
  assert.deepEqual(device, { userId: 1n }, 'the device signs in as the user it was')
}

/** The rows of the previous release still serve: the device finds its user, the code signs in. */
async function assertStillServes(store: Store): Promise<void> {
  await assertDeviceSignsIn(store)
  // The old row was written without an address, so the pending code has to be accepted from an
  // address it has never seen.
  const phone = await store.signInWithCode({
    phone: PHONE,
    address: 'an address of today',
    codeHash: CODE_HASH,
    maxTries: 5,
    wrongCodeLimits: [],
    ip: null,
    tokenHash: randomBytes(32).toString('hex'),
    now: NOW,
    newAccountLimits: [],
  })
  assert.deepEqual(phone, { userId: 2n }, 'the code pending at the upgrade still signs in')
}

describe('a store of the previous release', () => {
  it(
    'is brought up to date in place: it keeps the device id only as its hash',
    { skip: ON_POSTGRES },
    async () => {
      const dir = tempDir()
      try {
        // The old file must be complete on disk before the store opens the same directory.
        previousSqlite(dir)
        const store = new SqliteStore(dir, { lockWait: 'yield' })
        try {
          await assertStillServes(store)
          // Read past the store's own methods to see the column itself. User 2 never had a device
          // id, and its null must stay null instead of turning into a hash.
          assert.deepEqual(store.db.prepare('SELECT id, udid_hash FROM users ORDER BY id').all(), [
            { id: 1, udid_hash: deviceIdHash(DEVICE) },
            { id: 2, udid_hash: null },
          ])
        } finally {
          // Closing comes before the files are read: it ends the write-ahead log, whose pages
          // could otherwise still be waiting to reach the main file.
          store.close()
        }
        // secure_delete overwrote the ids the update replaced.
        for (const suffix of ['', '-wal', '-shm']) {
          // The bytes are searched because a SELECT can't show old content left in freed pages.
          // The -wal and -shm files usually vanish on close, hence the existence check.
          const file = join(dir, DB_FILE_NAME + suffix)
          if (existsSync(file)) assert.ok(!readFileSync(file).includes(DEVICE), `the device id in ${file}`)
        }
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )

  it('is brought up to date in place over PostgreSQL too', { skip: !ON_POSTGRES }, async () => {
    // A random name keeps runs that share one database apart, and the t_ prefix lets the name
    // stand unquoted even when the hex part starts with a digit.
    const schema = `t_${randomBytes(8).toString('hex')}`
    await previousPostgres(schema)
    const store = new PgStore({ connectionString: PG_URL!, schema, maxConnections: 2 })
    try {
      // The upgrade is asynchronous here, unlike with SqliteStore, which is used right after its
      // constructor.
      await store.ready()
      await assertStillServes(store)
      // node-postgres hands a bigint over as a string by default; the cast makes the ids the
      // numbers 1 and 2 that are compared below.
      const { rows } = await store.pool.query('SELECT id::int AS id, udid_hash FROM users ORDER BY id')
      assert.deepEqual(rows, [
        { id: 1, udid_hash: deviceIdHash(DEVICE) },
        { id: 2, udid_hash: null },
      ])
    } finally {
      await store.close()
      // The store's pool has ended by now, so dropping the schema takes a connection of its own.
      const admin = new pg.Client({ connectionString: PG_URL })
      await admin.connect()
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
    }
  })
})

/**
 * Resolved against this module, so the tests find the files whatever directory they are started
 * from.
 */
const fixture = (name: string) => readFileSync(new URL(`./support/${name}`, import.meta.url), 'utf8')
/**
 * 64 hex digits, the same length as the randomBytes(32) hashes used for the sign-ins above.
 */
const TOKEN_HASH = 'a1'.repeat(32)
/**
 * The idle time is 30 days, 2,592,000,000 ms, while the session in the rows is one second old at
 * NOW, far inside it.
 */
const RULES = { idleMs: 30 * 24 * 3600_000, graceMs: 60_000 }

/** A SQLite file of an earlier release, made from its schema as that release had it. */
interface Era {
  name: string
  fixture: string
  /** The rows, over a device user (1) and a phone user (2) with a session, a finished job and feedback. */
  rows: [string, unknown[]][]
  /** What the file records before and after: the store must leave a database at the last step alone. */
  version: number
}

/**
 * The two ends of the range: a file with plain device ids and no last_used_at, and one already in
 * the final shape. Users, session, job and feedback match in both, so assertKept can ask the same
 * questions of either.
 */
const SQLITE_ERAS: Era[] = [
  {
    name: 'the first release (no version yet)',
    fixture: 'sqliteFirst.sql',
    version: 0,
    rows: [
      [
        'INSERT INTO users (id, phone, udid, created_at, last_sign_in_at) VALUES (1, NULL, ?, 1, 1)',
        [DEVICE],
      ],
      ['INSERT INTO users (id, phone, udid, created_at, last_sign_in_at) VALUES (2, ?, NULL, 1, 1)', [PHONE]],
      ['INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, 2, ?)', [TOKEN_HASH, NOW - 1000]],
      [
        `INSERT INTO jobs (chat_id, user_id, relation_type, content, state, result, created_at, finished_at)
           VALUES ('chat-1', 2, 1, '你好', 'done', '你好啊', 1, 2)`,
        [],
      ],
      ["INSERT INTO feedback (user_id, content, contact, created_at) VALUES (2, '好用', '', 1)", []],
    ],
  },
  {
    name: 'the last step (user_version 5)',
    fixture: 'sqliteV5.sql',
    version: 5,
    rows: [
      [
        'INSERT INTO users (id, phone, udid_hash, created_at, last_sign_in_at) VALUES (1, NULL, ?, 1, 1)',
        [deviceIdHash(DEVICE)],
      ],
      [
        'INSERT INTO users (id, phone, udid_hash, created_at, last_sign_in_at) VALUES (2, ?, NULL, 1, 1)',
        [PHONE],
      ],
      [
        'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, 2, ?, ?)',
        [TOKEN_HASH, NOW - 1000, NOW - 1000],
      ],
      [
        `INSERT INTO jobs (chat_id, user_id, relation_type, content, state, result, created_at, finished_at, owner)
           VALUES ('chat-1', 2, 1, '你好', 'done', '你好啊', 1, 2, 'worker-1')`,
        [],
      ],
      ["INSERT INTO feedback (user_id, content, contact, created_at) VALUES (2, '好用', '', 1)", []],
    ],
  },
]

/** The device finds its user, the session is still good, the translation reads back as it was. */
async function assertKept(store: Store): Promise<void> {
  await assertDeviceSignsIn(store)
  // The first era's token row names no last_used_at, so the upgrade has to leave it in a state
  // that still counts as a live session.
  assert.equal(await store.checkSession(2n, TOKEN_HASH, NOW, RULES), true, 'the session still serves')
  // The strict comparison also fixes the shape: the job's owner and its times must not show up in
  // the answer.
  assert.deepEqual(await store.job('chat-1', 2n), {
    chatId: 'chat-1',
    state: 'done',
    result: '你好啊',
    error: null,
  })
}

describe('a database made before the stores shared one list of steps', () => {
  for (const era of SQLITE_ERAS) {
    it(
      `opens from ${era.name} with its rows, and the schema a new file gets`,
      { skip: ON_POSTGRES },
      async () => {
        const dir = tempDir()
        try {
          const before = new Database(join(dir, DB_FILE_NAME))
          before.pragma('journal_mode = WAL')
          before.exec(fixture(era.fixture))
          for (const [sql, params] of era.rows) before.prepare(sql).run(...params)
          // SQLite keeps the CREATE statements as text. Sorting by name makes the later comparison
          // independent of the order in which things were made.
          const madeText = before.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()
          before.close()

          const store = new SqliteStore(dir, { lockWait: 'yield' })
          // An empty in-memory store serves as the reference for what a new file gets, so no
          // schema has to be written out here.
          const fresh = new SqliteStore(':memory:')
          try {
            await assertKept(store)
            assert.deepEqual(sqliteSchema(store.db), sqliteSchema(fresh.db))
            assert.equal(store.db.pragma('user_version', { simple: true }), SQLITE_VERSION)
            assert.equal(fresh.db.pragma('user_version', { simple: true }), SQLITE_VERSION)
            assert.deepEqual(store.db.prepare('SELECT count(*) AS n FROM feedback').get(), { n: 1 })
            // An upgraded file may hold different CREATE text for an equal schema, since ALTER
            // TABLE edits the stored statement. The text is therefore compared just for the era
            // already at SQLITE_VERSION.
            if (era.version === SQLITE_VERSION) {
              const openedText = store.db
                .prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name')
                .all()
              assert.deepEqual(openedText, madeText, 'a file at the last step is left as it was made')
            }
          } finally {
            store.close()
            fresh.close()
          }
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      },
    )
  }

  it(
    'opens over PostgreSQL at its third step with its rows, and the schema a new one gets',
    { skip: !ON_POSTGRES },
    async () => {
      const old = `t_${randomBytes(8).toString('hex')}`
      // This schema is left empty for a store to build, while the other is filled from the
      // fixture.
      const made = `t_${randomBytes(8).toString('hex')}`
      const admin = new pg.Client({ connectionString: PG_URL })
      await admin.connect()
      // Declared outside the try so that the cleanup can close whichever store had been made when
      // something failed.
      let store: PgStore | undefined
      let fresh: PgStore | undefined
      try {
        await admin.query(`CREATE SCHEMA ${old}`)
        await admin.query(`CREATE SCHEMA ${made}`)
        await admin.query(`SET search_path = ${old}`)
        await admin.query(fixture('postgresV3.sql'))
        await admin.query(
          'INSERT INTO users (id, phone, udid_hash, created_at, last_sign_in_at) VALUES (1, NULL, $1, 1, 1), (2, $2, NULL, 1, 1)',
          [deviceIdHash(DEVICE), PHONE],
        )
        // $2 appears twice, so the session was last used at the moment it was created.
        await admin.query(
          'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, 2, $2, $2)',
          [TOKEN_HASH, NOW - 1000],
        )
        await admin.query(
          `INSERT INTO jobs (chat_id, user_id, relation_type, content, state, result, created_at, finished_at, owner)
           VALUES ('chat-1', 2, 1, '你好', 'done', '你好啊', 1, 2, 'worker-1')`,
        )
        await admin.query(
          "INSERT INTO feedback (user_id, content, contact, created_at) VALUES (2, '好用', '', 1)",
        )
        // Taken before a store touches the schema; a later snapshot would already contain the
        // changes the test looks for.
        const schemaBefore = await postgresSchema(admin, old)

        store = new PgStore({ connectionString: PG_URL!, schema: old, maxConnections: 2 })
        fresh = new PgStore({ connectionString: PG_URL!, schema: made, maxConnections: 2 })
        // Both must be ready before a schema is read. They work in separate schemas, so they can
        // start side by side.
        await Promise.all([store.ready(), fresh.ready()])
        await assertKept(store)
        assert.deepEqual(
          await postgresSchema(admin, old),
          schemaBefore,
          'a database at its last step is left as it was',
        )
        // The two schemas have different names, so this can hold only while the dump leaves the
        // schema's name out.
        assert.deepEqual(
          await postgresSchema(admin, made),
          schemaBefore,
          'a new database gets the same schema',
        )
        // The table is qualified because this connection's search_path still points at the old
        // schema.
        const versions = async (schema: string) =>
          (await admin.query(`SELECT version FROM ${schema}.schema_migrations ORDER BY version`)).rows
        // The versions are written out, so a new PostgreSQL step means changing this list too.
        assert.deepEqual(await versions(old), [{ version: 1 }, { version: 2 }, { version: 3 }])
        assert.deepEqual(await versions(made), await versions(old))
        assert.deepEqual((await admin.query(`SELECT count(*)::int AS n FROM ${old}.feedback`)).rows, [
          { n: 1 },
        ])
      } finally {
        // The stores close before the drops: DROP SCHEMA needs exclusive locks and would wait on a
        // transaction still open in a pool.
        await store?.close()
        await fresh?.close()
        // IF EXISTS, because the setup may have failed before either schema was created.
        await admin.query(`DROP SCHEMA IF EXISTS ${old} CASCADE`)
        await admin.query(`DROP SCHEMA IF EXISTS ${made} CASCADE`)
        await admin.end()
      }
    },
  )
})
