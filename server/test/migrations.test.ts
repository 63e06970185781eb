// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { MIGRATIONS, PgStore } from '../src/pgStore.js'
import { deviceIdHash } from '../src/secret.js'
import type { Store } from '../src/storage.js'
import { DB_FILE_NAME, SqliteStore } from '../src/store.js'
import { ON_POSTGRES, PG_URL, tempDir } from './support/helpers.js'

const NOW = Date.UTC(2026, 7, 1, 4, 0, 0)
const DEVICE = 'previous-release-device-7c1e-2025vorin'
const PHONE = '13800138000'
const CODE_HASH = 'c0de'.repeat(16)

/** What the previous release kept: a device user by its id, and a phone with a code pending. */
const ROWS = {
  users: [
    [1, null, DEVICE],
    [2, PHONE, null],
  ],
  code: [PHONE, CODE_HASH, NOW - 1000, NOW + 4 * 60_000],
} as const

/** The previous release's SQLite tables that changed since (the others are created as they are). */
const PREVIOUS_SQLITE = `
CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT UNIQUE, udid TEXT UNIQUE,
  created_at INTEGER NOT NULL, last_sign_in_at INTEGER NOT NULL, last_sign_in_ip TEXT);
CREATE TABLE sms_codes (phone TEXT PRIMARY KEY, code_hash TEXT NOT NULL, sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, wrong_tries INTEGER NOT NULL DEFAULT 0, dead INTEGER NOT NULL DEFAULT 0);
PRAGMA user_version = 2;
`

function previousSqlite(dir: string): void {
  const db = new Database(join(dir, DB_FILE_NAME))
  try {
    db.pragma('journal_mode = WAL')
    db.exec(PREVIOUS_SQLITE)
    for (const [id, phone, udid] of ROWS.users) {
      db.prepare(
        'INSERT INTO users (id, phone, udid, created_at, last_sign_in_at) VALUES (?, ?, ?, 1, 1)',
      ).run(id, phone, udid)
    }
    db.prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(
      ...ROWS.code,
    )
  } finally {
    db.close()
  }
}

/** The previous release's PostgreSQL schema: its migrations, its rows. `schema` is made here. */
async function previousPostgres(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  try {
    await client.query(`CREATE SCHEMA ${schema}`)
    await client.query(`SET search_path = ${schema}`)
    await client.query(MIGRATIONS[0]!)
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)')
    await client.query('INSERT INTO schema_migrations (version) VALUES (1)')
    for (const [id, phone, udid] of ROWS.users) {
      await client.query(
        'INSERT INTO users (id, phone, udid, created_at, last_sign_in_at) VALUES ($1, $2, $3, 1, 1)',
        [id, phone, udid],
      )
    }
    await client.query(
      'INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES ($1, $2, $3, $4)',
      [...ROWS.code],
    )
  } finally {
    await client.end()
  }
}

/** The rows of the previous release still serve: the device finds its user, the code signs in. */
async function assertStillServes(store: Store): Promise<void> {
  const device = await store.signIn({
    by: 'udid',
    value: deviceIdHash(DEVICE),
    ip: null,
    tokenHash: randomBytes(32).toString('hex'),
    now: NOW,
    newAccountLimits: [],
  })
  assert.deepEqual(device, { userId: 1n }, 'the device signs in as the user it was')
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
        previousSqlite(dir)
        const store = new SqliteStore(dir, { lockWait: 'yield' })
        try {
          await assertStillServes(store)
          assert.deepEqual(store.db.prepare('SELECT id, udid_hash FROM users ORDER BY id').all(), [
            { id: 1, udid_hash: deviceIdHash(DEVICE) },
            { id: 2, udid_hash: null },
          ])
        } finally {
          store.close()
        }
        // secure_delete overwrote the ids the update replaced.
        for (const suffix of ['', '-wal', '-shm']) {
          const file = join(dir, DB_FILE_NAME + suffix)
          if (existsSync(file)) assert.ok(!readFileSync(file).includes(DEVICE), `the device id in ${file}`)
        }
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )

  it('is brought up to date in place over PostgreSQL too', { skip: !ON_POSTGRES }, async () => {
    const schema = `t_${randomBytes(8).toString('hex')}`
    await previousPostgres(schema)
    const store = new PgStore({ connectionString: PG_URL!, schema, maxConnections: 2 })
    try {
      await store.ready()
      await assertStillServes(store)
      const { rows } = await store.pool.query('SELECT id::int AS id, udid_hash FROM users ORDER BY id')
      assert.deepEqual(rows, [
        { id: 1, udid_hash: deviceIdHash(DEVICE) },
        { id: 2, udid_hash: null },
      ])
    } finally {
      await store.close()
      const admin = new pg.Client({ connectionString: PG_URL })
      await admin.connect()
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
    }
  })
})
