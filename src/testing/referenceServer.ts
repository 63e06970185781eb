// The real reference service (server/) for a Jest test file: its own process on a free loopback port, a
// fresh data folder, stopped by the test. For test files named *.service.test.ts(x), which Jest runs in
// Node's environment.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

import { parseJson } from '../shared/json'
import { JsonReader } from '../shared/jsonReader'

const root = resolve(__dirname, '..', '..')
const contentDir = join(root, 'server', 'content')
/** What every test-started service runs with, shared with the service's tests and the journeys. */
const serviceTestSettings = JSON.parse(
  readFileSync(join(root, 'server', 'test', 'support', 'serviceSettings.json'), 'utf8'),
) as Record<string, string>

export type OperationsName = 'operations.json' | 'operations.off.json'

export interface ReferenceServerOptions {
  /** Which of the service's operations files to serve at first (default: everything off). */
  operations?: OperationsName
  /** Another app configuration file. */
  appConfigFile?: string
  /** More settings for the service's process. */
  env?: Record<string, string>
}

export interface ReferenceServer {
  /** The API address, without a trailing slash. */
  url: string
  dataDir: string
  /**
   * A new device user with a fresh session, made in the service's store; the id as decimal text, as the app
   * keeps it. `userId` gives the user that id, `udid` the device it signs in from.
   */
  seedSession(options?: { userId?: string; udid?: string }): Promise<{ userId: string; token: string }>
  /** The SMS codes that the service's development sender recorded, oldest first. */
  smsCodes(): { phone: string; code: string }[]
  /** Serves another operations file from now on. */
  serveOperations(name: OperationsName): void
  stop(): Promise<void>
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyt-service-'))
  const operationsFile = join(dataDir, 'operations.json')
  const serveOperations = (name: OperationsName) => copyFileSync(join(contentDir, name), operationsFile)
  serveOperations(options.operations ?? 'operations.off.json')

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      // The service's limits, set here so that a later default does not change what the tests meet.
      BODY_LIMIT: '65536',
      // Limits off unless a test sets one (in `env`), one process, sockets closed by the client first.
      ...serviceTestSettings,
      DATA_DIR: dataDir,
      OPERATIONS_FILE: operationsFile,
      ...(options.appConfigFile ? { APP_CONFIG_FILE: options.appConfigFile } : {}),
      ...options.env,
    },
  })
  let url: string
  try {
    url = await ready(child)
  } catch (error) {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }

  return {
    url,
    dataDir,
    seedSession: (seed = {}) =>
      new Promise((done, fail) => {
        const args = ['--import', 'tsx', 'server/scripts/seed.ts', '--data-dir', dataDir]
        if (seed.userId !== undefined) args.push('--user-id', seed.userId)
        if (seed.udid !== undefined) args.push('--udid', seed.udid)
        execFile(process.execPath, args, { cwd: root, encoding: 'utf8' }, (error, stdout) => {
          if (error) return fail(error)
          try {
            const r = JsonReader.object(parseJson(stdout.trim().split('\n').pop() ?? ''), 'seed')
            done({ userId: r.int64Text('userId'), token: r.string('token') })
          } catch (parseError) {
            fail(parseError)
          }
        })
      }),
    smsCodes: () => {
      const file = join(dataDir, 'sms-outbox.jsonl')
      if (!existsSync(file)) return []
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const { phone, code } = JSON.parse(line) as { phone: string; code: string }
          return { phone, code }
        })
    },
    serveOperations,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Resolves with the address the service prints once it listens; rejects when it exits first. */
function ready(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = ''
    let err = ''
    const timer = setTimeout(
      () => reject(new Error(`the reference service did not start:\n${out}${err}`)),
      60_000,
    )
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8')
      const found = /API address \(bootstrap document\): (\S+)/.exec(out)
      if (found) {
        clearTimeout(timer)
        resolveUrl(found[1].replace(/\/+$/, ''))
      }
    })
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the reference service exited with ${code}:\n${out}${err}`))
    })
  })
}

/**
 * One reference service for a whole test file, started before its first test and stopped after its last,
 * with one seeded session. Read `server` and `session` inside the tests, once they have started.
 */
export function referenceForFile(options: ReferenceServerOptions = {}): {
  readonly server: ReferenceServer
  readonly session: { userId: string; token: string }
} {
  let server: ReferenceServer | undefined
  let session: { userId: string; token: string } | undefined
  beforeAll(async () => {
    server = await startReferenceServer(options)
    session = await server.seedSession()
  })
  afterAll(() => server?.stop())
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the reference service has not started yet')
    return value
  }
  return {
    get server() {
      return started(server)
    },
    get session() {
      return started(session)
    },
  }
}
