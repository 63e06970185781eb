import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { loadSettings, SERVER_DIR, type Settings } from '../src/settings.js'
import { startServer, type RunningServer, type ServerOptions } from '../src/server.js'
import { DB_FILE_NAME, SqliteStore, type SqliteStoreOptions } from '../src/store.js'
import { ApiTestClient } from '../src/testing/client.js'
import type { TranslationEngine } from '../src/engine/types.js'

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
  // Off unless a test sets one: most tests sign in, send and translate far more than a person does.
  LIMIT_SMS_PER_ADDRESS_HOUR: '0',
  LIMIT_SMS_PER_ADDRESS_DAY: '0',
  LIMIT_SMS_PER_PHONE_DAY: '0',
  LIMIT_WRONG_CODES_PER_PHONE_DAY: '0',
  LIMIT_ACCOUNTS_PER_ADDRESS_HOUR: '0',
  LIMIT_FEEDBACK_PER_USER_MINUTE: '0',
  LIMIT_FEEDBACK_PER_USER_DAY: '0',
  LIMIT_TRANSLATIONS_PER_USER_MINUTE: '0',
} as const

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
  store: SqliteStore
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
  const store = new SqliteStore(dataDir, options.sqlite)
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
    logs,
    peek<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true })
      try {
        return db.prepare(sql).all(...params) as T[]
      } finally {
        db.close()
      }
    },
    async close() {
      await server.close()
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
  /** Everything the process wrote to stderr so far. */
  stderr(): string
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<number | string | null>
}

/**
 * The service as `npm start` runs it, in a process of its own on a free port. `preload` are modules
 * loaded before it (node --import), for tests that need to reach inside.
 */
export async function spawnService(
  env: Record<string, string>,
  preload: string[] = [],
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
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()))
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /API address \(bootstrap document\): (\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    void exited.then((code) => reject(new Error(`the service exited with ${code}: ${out}${err}`)))
  })
  // Keep reading, so a full pipe never holds the service up.
  child.stdout!.resume()
  return { url, child, stderr: () => err, exited }
}

/** Waits for a condition, checking every few milliseconds; gives up (an error) after a long while. */
export async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; !(await check()); i++) {
    if (i > 20_000) throw new Error(`never: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
