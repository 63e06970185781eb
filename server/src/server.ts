import { getRequestListener } from '@hono/node-server'
import { createServer } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type { Server } from 'node:http'
import { apiListener } from './apiListener.js'
import { errorSummary } from './apiError.js'
import { PayloadCipher } from './cipher.js'
import { createApp } from './app.js'
import { isTrusted, plainAddress, proxyList } from './clientAddress.js'
import { CONTENT_DIR, PLACEHOLDER_OF } from './documents.js'
import { serverSecret } from './secret.js'
import { devSmsSender, webhookSmsSender, type SmsSender } from './sms.js'
import { DB_FILE_NAME, SqliteStore } from './store.js'
import { startCheckpointer } from './walCheckpointer.js'
import { join } from 'node:path'
import type { Store } from './storage.js'
import { AGREEMENT_KINDS, SettingsError, type HttpLimits, type Settings } from './settings.js'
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
  close(): Promise<void>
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
  const store = options.store ?? (await openStore(settings, log))
  const checkpointer =
    options.store === undefined &&
    store instanceof SqliteStore &&
    settings.dataDir !== ':memory:' &&
    options.walCheckpoints !== false
      ? startCheckpointer(join(settings.dataDir, DB_FILE_NAME))
      : undefined
  const owner = options.owner ?? settings.instanceId
  try {
    await store.failInterruptedJobs(owner, '翻译已中断，请重新翻译', now())
  } catch (err) {
    await checkpointer?.stop()
    await store.close()
    throw err
  }

  let apiUrl = settings.apiPublicUrl ?? ''
  const services: Services = {
    settings,
    contentDir: options.contentDir ?? CONTENT_DIR,
    store,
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
  capConnections(server, settings.http, (ip) => isTrusted(services.proxies, ip))

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject)
        resolve()
      })
    })
  } catch (err) {
    await checkpointer?.stop()
    await store.close()
    throw err
  }
  const address = server.address() as AddressInfo
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
  const url = `http://${host}:${address.port}`
  if (apiUrl === '') apiUrl = url
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir
  log(`listening on ${url} (engine: ${engine.name}, store: ${where}, instance: ${owner})`)

  let closing: Promise<void> | undefined
  return {
    url,
    apiUrl,
    close() {
      closing ??= (async () => {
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
        await checkpointer?.stop()
        await store.close()
      })()
      return closing
    },
  }
}

/** DATABASE_URL names the shared PostgreSQL store; without it, the SQLite file in the data folder. */
async function openStore(settings: Settings, log: Log): Promise<Store> {
  if (settings.databaseUrl === undefined) {
    return openDataDir(settings, () => {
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
  }
  const { PgStore } = await import('./pgStore.js')
  const store = new PgStore({ connectionString: settings.databaseUrl })
  try {
    await store.ready()
  } catch (err) {
    await store.close().catch(() => {})
    // The cause only: the address holds the password.
    throw new SettingsError('DATABASE_URL', `cannot use the database: ${errorSummary(err)}`)
  }
  return store
}

/** A data folder that cannot be used stops the start with one line: the folder and the cause. */
function openDataDir<T>(settings: Settings, open: (settings: Settings) => T): T {
  try {
    return open(settings)
  } catch (err) {
    const { code } = err as { code?: unknown }
    const cause = typeof code === 'string' ? code : err instanceof Error ? err.message : String(err)
    const text =
      DATA_DIR_CAUSES[String(code)] ?? (err instanceof Error && !('syscall' in err) ? err.message : '')
    throw new SettingsError(
      'DATA_DIR',
      `cannot use ${settings.dataDir}: ${text ? `${text} (${cause})` : cause}`,
    )
  }
}

const DATA_DIR_CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOSPC: 'no space left on the device',
  SQLITE_READONLY: 'the database is read-only',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_NOTADB: 'the database file is not a database',
  SQLITE_CORRUPT: 'the database file is damaged',
}

/**
 * Connections beyond the caps are closed as soon as they open: MAX_CONNECTIONS in all, and
 * MAX_CONNECTIONS_PER_ADDRESS from one address (our own proxies excepted), so that one host with
 * many slow sockets cannot take every place.
 */
function capConnections(server: Server, limits: HttpLimits, isProxy: (ip: string) => boolean): void {
  server.maxConnections = limits.maxConnections
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return
    const ip = plainAddress(socket.remoteAddress)
    if (isProxy(ip)) return
    const count = (open.get(ip) ?? 0) + 1
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(ip, count)
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1
      if (left <= 0) open.delete(ip)
      else open.set(ip, left)
    })
  })
}
