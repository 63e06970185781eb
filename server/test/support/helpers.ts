import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { loadSettings, SERVER_DIR, type Settings } from '../../src/settings/settings.js'
import { startServer, type RunningServer, type ServerOptions } from '../../src/server.js'
import { DB_FILE_NAME, SqliteStore, type SqliteStoreOptions } from '../../src/store/sqliteStore.js'
import { PgStore } from '../../src/store/pgStore.js'
import type { Store } from '../../src/store/store.js'
import { ApiTestClient, type AnySession } from './client.js'
import { sha256Hex } from '../../src/cipher.js'
import { newToken } from '../../src/domain/secret.js'
import type { TranslationEngine } from '@lingyutong/engine'

export const TEST_ENV = {
  EXPO_PUBLIC_REQUEST_KEY: 'test-request-key-0123456789abcde',
  EXPO_PUBLIC_REQUEST_IV: 'test-req-iv-0123',
  EXPO_PUBLIC_REPLY_KEY: 'test-reply-key-fedcba9876543210z',
  EXPO_PUBLIC_REPLY_IV: 'test-rep-iv-3210',
  EXPO_PUBLIC_SMS_LABEL_1: 'la',
  EXPO_PUBLIC_SMS_LABEL_2: 'lb',
  EXPO_PUBLIC_SMS_LABEL_3: 'lc',
  EXPO_PUBLIC_SMS_LABEL_4: 'ld',
  EXPO_PUBLIC_BOOTSTRAP_PRIMARY_URL: 'https://bucket-a.example/icon/app_icon_v2.png',
  EXPO_PUBLIC_BOOTSTRAP_ALTERNATE_URL: 'https://bucket-b.example/mirror/icon/app_icon_v2.png',
  EXPO_PUBLIC_PRIVACY_URL: 'http://127.0.0.1:8787/agreements/privacy.html',
  EXPO_PUBLIC_TERM_URL: 'http://127.0.0.1:8787/agreements/term.html',
  EXPO_PUBLIC_INFO_LIST_URL: 'http://127.0.0.1:8787/agreements/info-list.html',
  EXPO_PUBLIC_THIRD_URL: 'http://127.0.0.1:8787/agreements/third.html',
  EXPO_PUBLIC_CHILD_URL: 'http://127.0.0.1:8787/legal/child.html',
  PORT: '0',
  // The limits the tests are written against, set here so that a later default does not change them.
  BODY_LIMIT: '65536',
  // Shared with the app's and the journeys' services (serviceSettings.json): idle sockets are closed by
  // the client, never by the service first (a request written on a socket the service closed at that
  // moment would meet a reset, a race a busy machine makes likely); one process unless a test asks for
  // more, as a worker per core would crowd a busy machine; limits off unless a test sets one, since
  // most tests sign in, send and translate far more than a person does.
  ...(JSON.parse(readFileSync(join(import.meta.dirname, 'serviceSettings.json'), 'utf8')) as Record<
    string,
    string
  >),
} as const

/**
 * Set by the test script for its PostgreSQL half: every test server then keeps its rows in a schema
 * of its own in that database, dropped when it closes.
 */
export const PG_URL = process.env.TEST_DATABASE_URL
export const ON_POSTGRES = PG_URL !== undefined
/** For tests of the SQLite file itself (its pragmas, its bytes): they do not apply to PostgreSQL. */
export const SQLITE_ONLY = ON_POSTGRES && 'reads the SQLite file itself'

export async function openTestStore(
  dataDir: string,
  sqlite?: SqliteStoreOptions,
): Promise<{ store: Store; schema: string | null }> {
  if (PG_URL === undefined) {
    // As the service opens it.
    return { store: new SqliteStore(dataDir, { lockWait: 'yield', ...sqlite }), schema: null }
  }
  const schema = `t_${randomBytes(8).toString('hex')}`
  await adminQuery(`CREATE SCHEMA ${schema}`)
  const store = new PgStore({ connectionString: PG_URL, schema, maxConnections: 4 })
  await store.ready()
  return { store, schema }
}

/**
 * Two stores over the same data, as two instances of the service hold them: two connections to one
 * SQLite file, or two connection pools on one PostgreSQL schema.
 */
export async function openSharedStores(): Promise<{ stores: [Store, Store]; close(): Promise<void> }> {
  const dataDir = tempDir()
  const first = await openTestStore(dataDir)
  const second =
    first.schema === null
      ? new SqliteStore(dataDir, { lockWait: 'yield' })
      : new PgStore({ connectionString: PG_URL!, schema: first.schema, maxConnections: 4 })
  if (second instanceof PgStore) await second.ready()
  return {
    stores: [first.store, second],
    async close() {
      await first.store.close()
      await second.close()
      if (first.schema !== null) await dropSchema(first.schema)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Runs a test's look at the stored rows in the PostgreSQL schema. psql runs it, so that `peek` stays
 * synchronous on both stores; each "?" becomes a psql variable, which psql quotes as a literal.
 */
function pgPeek<T>(schema: string, sql: string, params: unknown[]): T[] {
  let n = 0
  const text = sql.replace(/\?/g, () => `:'p${++n}'`)
  const vars = params.flatMap((p, i) => ['-v', `p${i + 1}=${String(p)}`])
  const out = execFileSync('psql', [PG_URL!, '-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1', ...vars], {
    input: `SELECT coalesce(json_agg(row_to_json(r)), '[]') FROM (${text}) r;\n`,
    env: { ...process.env, PGOPTIONS: `-c search_path=${schema}` },
    encoding: 'utf8',
  })
  return JSON.parse(out) as T[]
}

/** `text` is built from the helpers' own schema names only. */
async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

function dropSchema(schema: string): Promise<void> {
  return adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'lyt-server-'))
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({ env: { ...TEST_ENV, ...env }, envFile: null })
}

/** Answers at once, so a send's reply comes after the job is done. */
export const echoEngine: TranslationEngine = {
  name: 'echo',
  translate: async (text, direction) => `${direction}:${text}`,
}

export interface TestServer {
  server: RunningServer
  client: ApiTestClient
  settings: Settings
  dataDir: string
  /** The server's own store (closed with it). */
  store: Store
  /** A second store over the server's data, as a restarted server opens it. */
  reopen(): Promise<Store>
  /** A device user with a fresh session, made in the server's own store. */
  seed(): Promise<AnySession>
  /** The store when it is the SQLite one (tests of the file itself). */
  sqlite(): SqliteStore
  logs: string[]
  /** Opens the server's own SQLite file read-only, to look at what was stored. */
  peek<T>(sql: string, ...params: unknown[]): T[]
  close(): Promise<void>
}

export async function startTestServer(
  options: ServerOptions & {
    env?: Record<string, string>
    sqlite?: SqliteStoreOptions
    dataDir?: string
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir()
  const settings = testSettings({ DATA_DIR: dataDir, ...options.env })
  const logs: string[] = []
  const { store, schema } = await openTestStore(dataDir, options.sqlite)
  // 64 MiB of 4 KiB pages at most: a run-away test gets SQLITE_FULL instead of filling a shared disk.
  if (store instanceof SqliteStore) store.db.pragma('max_page_count = 16384')
  const server = await startServer(settings, {
    engine: echoEngine,
    log: (line) => logs.push(line),
    store,
    ...options,
  })
  return {
    server,
    client: new ApiTestClient(server.url, settings),
    settings,
    dataDir,
    store,
    async reopen() {
      if (schema === null) return new SqliteStore(dataDir, { lockWait: 'yield', ...options.sqlite })
      const again = new PgStore({ connectionString: PG_URL!, schema, maxConnections: 4 })
      await again.ready()
      return again
    },
    async seed() {
      const token = newToken()
      const out = await store.signIn({
        by: 'udid',
        value: `seed-${randomBytes(8).toString('hex')}`,
        ip: null,
        tokenHash: sha256Hex(token),
        now: Date.now(),
        newAccountLimits: [],
      })
      if (!('userId' in out)) throw new Error('seeding was refused')
      return { userId: out.userId, token }
    },
    sqlite() {
      if (!(store instanceof SqliteStore)) throw new Error('not the SQLite store')
      return store
    },
    logs,
    peek<T>(sql: string, ...params: unknown[]): T[] {
      if (schema !== null) return pgPeek<T>(schema, sql, params)
      const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true })
      try {
        return db.prepare(sql).all(...params) as T[]
      } finally {
        db.close()
      }
    },
    async close() {
      await server.close()
      if (schema !== null) await dropSchema(schema)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Row counts of every table: "the store is unchanged" means these are equal. */
export function tableCounts(t: TestServer): Record<string, number> {
  const out: Record<string, number> = {}
  for (const table of ['users', 'tokens', 'sms_codes', 'sms_nonces', 'limit_counts', 'feedback', 'jobs']) {
    out[table] = t.peek<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)[0]!.n
  }
  return out
}

export interface ServiceProcess {
  url: string
  child: ChildProcess
  /** Everything the process wrote to stdout and to stderr so far. */
  stdout(): string
  stderr(): string
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<number | string | null>
}

/** The service as `npm start` runs it, to its end: for starts that must stop. */
export function startToTheEnd(env: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, ENV_FILE: '/nonexistent/.env', ...TEST_ENV, ...env },
    encoding: 'utf8',
    // Only so that a start which never ends fails the test instead of hanging it.
    timeout: 120_000,
  })
}

/**
 * The service as `npm start` runs it, in a process of its own on a free port. `preload` are modules
 * loaded before it (node --import), for tests that need to reach inside; `whileStarting` gets its
 * standard error so far, as it comes, until it listens.
 */
export async function spawnService(
  env: Record<string, string>,
  preload: string[] = [],
  whileStarting: (stderr: string) => void = () => {},
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...preload.flatMap((p) => ['--import', p]), 'src/main.ts'],
    {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH, ENV_FILE: '/nonexistent/.env', ...TEST_ENV, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let out = ''
  let err = ''
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  )
  let starting = true
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString()
    if (starting) whileStarting(err)
  })
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /API address \(bootstrap document\): (\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    void exited.then((code) => reject(new Error(`the service exited with ${code}: ${out}${err}`)))
  })
  starting = false
  // Keep reading, so a full pipe never holds the service up.
  child.stdout!.resume()
  return { url, child, stdout: () => out, stderr: () => err, exited }
}

/** The worker processes of a service that runs under a primary (Linux: its children). */
export function workerPids(service: ServiceProcess): number[] {
  const pid = service.child.pid!
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim()
  return text === '' ? [] : text.split(' ').map(Number)
}

/** Waits for a condition, checking every few milliseconds; gives up (an error) after a long while. */
export async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; !(await check()); i++) {
    if (i > 20_000) throw new Error(`never: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
