import { getRequestListener } from '@hono/node-server'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { apiListener } from './http/apiListener.js'
import { errorSummary } from './apiError.js'
import { PayloadCipher } from './cipher.js'
import { createApp } from './http/app.js'
import { isTrusted, proxyList } from './http/clientAddress.js'
import { capConnections } from './http/connectionCaps.js'
import { CONTENT_DIR, PLACEHOLDER_OF } from './http/documents.js'
import { serverSecret } from './domain/secret.js'
import { devSmsSender, webhookSmsSender, type SmsSender } from './domain/sms.js'
import { DB_FILE_NAME, SqliteStore } from './store/sqliteStore.js'
import { startCheckpointer } from './store/walCheckpointer.js'
import { join } from 'node:path'
import type { Store } from './store/store.js'
import { AGREEMENT_KINDS, SettingsError, type Settings } from './settings/settings.js'
import type { Services } from './services.js'
import type { TranslationEngine } from '@lingyutong/engine'
import { processLog, type Log } from './logger.js'

export interface ServerOptions {
  /** Default: `createEngine(settings.env, log)` from the engine folder. */
  engine?: TranslationEngine
  /** Default: the SMS_SENDER setting. */
  smsSender?: SmsSender
  /** Default: the SQLite store in DATA_DIR. The server closes it when it closes. */
  store?: Store
  /** Names this process's jobs; default INSTANCE_ID. */
  owner?: string
  /** Milliseconds since the epoch; tests move it to check the SMS time rules. */
  now?: () => number
  /** One line per request and event; default: pino on standard output, as LOG_FORMAT says. */
  log?: Log
  /** Folder of the agreement documents, pages and media (default server/content). */
  contentDir?: string
  /** How long the send call waits for the engine before answering (default 3000 ms). */
  translationWaitMs?: number
  /**
   * Whether this process copies the SQLite store's log back into its file, from a thread (default
   * true); of several workers on one file, only the first does. Not for a store handed in.
   */
  walCheckpoints?: boolean
}

export interface RunningServer {
  /** The address the server listens on, without a trailing slash. */
  url: string
  /** The address the bootstrap document names. */
  apiUrl: string
  /**
   * Resolves once the store takes calls: at once, or when a store that could not be reached at the
   * start can be. Rejects when it never will: a SettingsError names the lasting failure.
   */
  opened: Promise<void>
  close(): Promise<void>
}

/** Stands in for a store that cannot be reached yet: every call that needs it is refused at once. */
class StoreUnavailable extends Error {
  override name = 'StoreUnavailable'
}

const UNREACHABLE_STORE = new Proxy({} as Store, {
  get: (_target, name) =>
    name === 'then'
      ? undefined
      : () => {
          throw new StoreUnavailable('the store could not be reached yet')
        },
})

/** Waits between tries at a store that could not be reached at the start. */
const RETRY_FIRST_MS = 100
const RETRY_MAX_MS = 5000

/** A store to open, with how to tell its failures that will not pass by themselves. */
interface OpenedStore {
  store: Store
  /** Resolves once the store can be used; may be called again after a failure. */
  ready(): Promise<void>
  /** The failure to stop for (named for the operator), or null when it may pass by itself. */
  lasting(err: unknown): unknown
}

async function defaultEngine(
  env: Record<string, string | undefined>,
  log: (line: string) => void,
): Promise<TranslationEngine> {
  const { createEngine } = await import('./engine/index.js')
  return createEngine(env, log)
}

export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? processLog(settings.logFormat)
  const now = options.now ?? Date.now
  const engine = options.engine ?? (await defaultEngine(settings.env, log))
  const secret = openDataDir(settings, serverSecret)
  const opening: OpenedStore = options.store
    ? // A store handed in is the caller's: any failure at the start is theirs to see.
      { store: options.store, ready: async () => {}, lasting: (err) => err }
    : await openStore(settings, log)
  const store = opening.store
  const checkpointer =
    options.store === undefined &&
    store instanceof SqliteStore &&
    settings.dataDir !== ':memory:' &&
    options.walCheckpoints !== false
      ? startCheckpointer(join(settings.dataDir, DB_FILE_NAME))
      : undefined
  const owner = options.owner ?? settings.instanceId
  // Jobs this owner left running are failed before it takes new ones, so none of its own are caught.
  const open = async () => {
    await opening.ready()
    await store.failInterruptedJobs(owner, '翻译已中断，请重新翻译', now())
    services.store = store
  }
  const closeStore = async () => {
    await checkpointer?.stop()
    await store.close()
  }

  let apiUrl = settings.apiPublicUrl ?? ''
  const services: Services = {
    settings,
    contentDir: options.contentDir ?? CONTENT_DIR,
    store: UNREACHABLE_STORE,
    secret,
    proxies: proxyList(settings.trustedProxies),
    engine,
    now,
    owner,
    log,
    sms:
      options.smsSender ??
      (settings.smsWebhook
        ? webhookSmsSender(settings.smsWebhook)
        : // The development "phone" is the console, never the log: the log holds no code.
          devSmsSender(settings.dataDir, options.log ?? ((line) => console.log(line)), now)),
    translationWaitMs: options.translationWaitMs ?? 3000,
    pending: new Set(),
    unsaved: new Map(),
    closing: false,
    placeholders: () => {
      const vars: Record<string, string> = { apiUrl: apiUrl.replace(/\/+$/, '') }
      for (const kind of AGREEMENT_KINDS) vars[PLACEHOLDER_OF[kind]] = settings.agreementUrls[kind]
      return vars
    },
  }
  const ciphers = {
    request: new PayloadCipher(settings.requestKey, settings.requestIv),
    reply: new PayloadCipher(settings.replyKey, settings.replyIv),
  }
  const app = createApp(services, ciphers, () => apiUrl)
  const server: Server = createServer(
    {
      requestTimeout: settings.http.requestTimeoutMs,
      headersTimeout: settings.http.headersTimeoutMs,
      keepAliveTimeout: settings.http.keepAliveTimeoutMs,
      // How often Node looks for requests over their time; its default (30 s) lets them run long.
      connectionsCheckingInterval: Math.min(1000, settings.http.headersTimeoutMs),
    },
    apiListener(services, ciphers, getRequestListener(app.fetch)),
  )
  // Each worker holds an equal share of the caps, so that they hold for the service as a whole.
  const share = (cap: number) => Math.max(1, Math.floor(cap / settings.workers))
  capConnections(
    server,
    { total: share(settings.http.maxConnections), perAddress: share(settings.http.maxConnectionsPerAddress) },
    (ip) => isTrusted(services.proxies, ip),
    now,
  )

  // One try before listening; a store that cannot be reached yet is tried again while the server
  // answers the calls that need it with a failure.
  let unreachable: unknown
  try {
    await open()
  } catch (err) {
    const lasting = opening.lasting(err)
    if (lasting) {
      await closeStore()
      throw lasting
    }
    unreachable = err
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject)
        resolve()
      })
    })
  } catch (err) {
    await closeStore()
    throw err
  }
  const address = server.address() as AddressInfo
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
  const url = `http://${host}:${address.port}`
  if (apiUrl === '') apiUrl = url
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir
  log(`listening on ${url} (engine: ${engine.name}, store: ${where}, instance: ${owner})`)

  let retry: NodeJS.Timeout | undefined
  let closing: Promise<void> | undefined
  const opened =
    unreachable === undefined
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          let waitMs = RETRY_FIRST_MS
          const later = (err: unknown) => {
            log(`store unreachable (${errorSummary(err)}); its calls are refused, next try in ${waitMs} ms`)
            retry = setTimeout(() => {
              open().then(
                () => {
                  log('store reachable: serving every call')
                  resolve()
                },
                (again: unknown) => {
                  if (closing) return
                  const lasting = opening.lasting(again)
                  if (lasting) return reject(lasting)
                  waitMs = Math.min(waitMs * 2, RETRY_MAX_MS)
                  later(again)
                },
              )
            }, waitMs)
          }
          later(unreachable)
        })
  // The caller may only ask whether it failed.
  opened.catch(() => {})

  return {
    url,
    apiUrl,
    opened,
    close() {
      closing ??= (async () => {
        clearTimeout(retry)
        await new Promise<void>((resolve) => {
          server.close(() => resolve())
          server.closeAllConnections()
        })
        // Let engine runs that are still going write their outcome before the store closes.
        let timer: NodeJS.Timeout | undefined
        await Promise.race([
          Promise.allSettled([...services.pending]),
          new Promise((resolve) => (timer = setTimeout(resolve, 5000))),
        ])
        clearTimeout(timer)
        services.closing = true
        await closeStore()
      })()
      return closing
    },
  }
}

/** DATABASE_URL names the shared PostgreSQL store; without it, the SQLite file in the data folder. */
async function openStore(settings: Settings, log: Log): Promise<OpenedStore> {
  if (settings.databaseUrl === undefined) {
    const store = openDataDir(settings, () => {
      // Workers share the file's write lock: one waiting for it serves its other calls meanwhile.
      const sqlite = new SqliteStore(settings.dataDir, {
        lockWait: 'yield',
        groupCommit: true,
        purge: { log },
      })
      // A thread copies the log back (startCheckpointer); this is only the mark for when it is gone.
      if (settings.dataDir !== ':memory:') sqlite.db.pragma('wal_autocheckpoint = 20000')
      return sqlite
    })
    return {
      store,
      ready: async () => {},
      // A file that opened but cannot be written (a read-only folder or file) is found at the first write.
      lasting: (err) => (isLastingSqliteError(err) ? dataDirError(settings, err) : null),
    }
  }
  const { PgStore, lastingCause } = await import('./store/pgStore.js')
  const store = new PgStore({ connectionString: settings.databaseUrl })
  return {
    store,
    ready: () => store.ready(),
    lasting: (err) => {
      const cause = lastingCause(err)
      // The cause only: the address holds the password.
      return cause === null ? null : new SettingsError('DATABASE_URL', `cannot use the database: ${cause}`)
    },
  }
}

const isLastingSqliteError = (err: unknown): boolean => {
  const { code } = err as { code?: unknown }
  return typeof code === 'string' && LASTING_SQLITE_CODES.some((c) => code === c || code.startsWith(`${c}_`))
}

const LASTING_SQLITE_CODES = [
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_NOTADB',
  'SQLITE_CORRUPT',
  'SQLITE_PERM',
]

/**
 * A data folder that cannot be used stops the start with one line: the folder and the cause. A cause
 * that may pass (the file locked by another process for long, a full disk) is thrown as it is: the
 * worker is started again.
 */
function openDataDir<T>(settings: Settings, open: (settings: Settings) => T): T {
  try {
    return open(settings)
  } catch (err) {
    const { code } = err as { code?: unknown }
    const lasting = typeof code !== 'string' || LASTING_FILE_CODES.has(code) || isLastingSqliteError(err)
    throw lasting ? dataDirError(settings, err) : err
  }
}

function dataDirError(settings: Settings, err: unknown): SettingsError {
  const { code } = err as { code?: unknown }
  const cause = typeof code === 'string' ? code : err instanceof Error ? err.message : String(err)
  const known =
    typeof code === 'string'
      ? (DATA_DIR_CAUSES[code] ?? DATA_DIR_CAUSES[code.replace(/_[A-Z]+$/, '')])
      : undefined
  const text = known ?? (err instanceof Error && !('syscall' in err) ? err.message : '')
  return new SettingsError(
    'DATA_DIR',
    `cannot use ${settings.dataDir}: ${text ? `${text} (${cause})` : cause}`,
  )
}

const LASTING_FILE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR'])

const DATA_DIR_CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  SQLITE_READONLY: 'the database is read-only',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_NOTADB: 'the database file is not a database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_PERM: 'the database may not be written',
}
