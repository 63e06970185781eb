import { resolve } from 'node:path'
import { readEnvFile } from './envFile.js'
import { readerOf, SERVER_DIR, type Read, type Setting } from './setting.js'
import { SettingsError } from './settingsError.js'
import * as S from './table.js'

export { SERVER_DIR } from './setting.js'
export { SettingsError } from './settingsError.js'
export { AGREEMENT_KINDS, type AgreementKind } from './table.js'

export interface Settings {
  requestKey: string
  requestIv: string
  replyKey: string
  replyIv: string
  smsLabels: readonly [string, string, string, string]
  /** Paths at which the bootstrap document is served (a query in the address is not part of it). */
  bootstrapPaths: readonly string[]
  /** The absolute addresses the app is built with, one per agreement document. */
  agreementUrls: Record<S.AgreementKind, string>
  port: number
  host: string
  /** A folder, or ":memory:" for a throw-away store (tests). */
  dataDir: string
  /** Absent: the address the server actually listens on. */
  apiPublicUrl: string | undefined
  appConfigFile: string
  operationsFile: string
  /** null: any http://localhost:<port> or http://127.0.0.1:<port> origin. */
  corsOrigins: readonly string[] | null
  bodyLimit: number
  /**
   * "production" refuses to start without a server secret, with the development SMS sender, or without
   * an https API_PUBLIC_URL.
   */
  mode: 'development' | 'production'
  /** SERVER_SECRET; absent in development, where one is generated into the data folder. */
  serverSecret: string | undefined
  sessions: { idleMs: number; graceMs: number }
  /** Each a count per window; 0 turns the limit off. */
  limits: Limits
  /** Addresses or CIDR ranges of proxies whose X-Forwarded-For is believed. */
  trustedProxies: readonly string[]
  smsSender: 'dev' | 'webhook'
  smsWebhook: { url: string; token: string | undefined; timeoutMs: number } | null
  http: HttpLimits
  /** DATABASE_URL (postgres://…): the shared store of several instances; absent, the SQLite file. */
  databaseUrl: string | undefined
  /** WORKERS: processes serving the port (default: one per core). */
  workers: number
  /** INSTANCE_ID: names the jobs this instance runs, so its next start fails only those. */
  instanceId: string
  /** LOG_FORMAT: "text" lines for a developer's terminal, or "json" records for a log collector. */
  logFormat: 'text' | 'json'
  /** The merged environment, handed to the translation engine factory. */
  env: Record<string, string | undefined>
}

export interface Limits {
  smsPerAddressHour: number
  smsPerAddressDay: number
  /** Codes sent to one phone from one address: one address cannot use up the phone's day. */
  smsPerPhoneAndAddressDay: number
  /** Codes sent to one phone from all addresses together: the bound on what one phone receives. */
  smsPerPhoneAllAddressesDay: number
  wrongCodesPerPhoneAndAddressDay: number
  wrongCodesPerPhoneAllAddressesDay: number
  accountsPerAddressHour: number
  feedbackPerUserMinute: number
  feedbackPerUserDay: number
  translationsPerUserMinute: number
}

export interface HttpLimits {
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  maxConnections: number
  maxConnectionsPerAddress: number
}

const DAY_MS = 86_400_000

export interface LoadOptions {
  /** The process environment; wins over the file. */
  env?: Record<string, string | undefined>
  /** The .env file to read; null reads none. Default: ENV_FILE, else the repo root's .env. */
  envFile?: string | null
}

/**
 * Rules between settings, each checked right after the row it names has been read (as the start has
 * always named problems in this order).
 */
const CROSS_RULES: readonly { after: Setting<unknown>; check: (read: Read) => void }[] = [
  {
    after: S.REPLY_IV,
    check: (read) => {
      if (read(S.REPLY_KEY) === read(S.REQUEST_KEY)) {
        throw new SettingsError(S.REPLY_KEY.name, `must differ from ${S.REQUEST_KEY.name}`)
      }
      if (read(S.REPLY_IV) === read(S.REQUEST_IV)) {
        throw new SettingsError(S.REPLY_IV.name, `must differ from ${S.REQUEST_IV.name}`)
      }
    },
  },
  {
    after: S.SERVER_SECRET,
    check: (read) => {
      if (read(S.SERVICE_MODE) === 'production' && read(S.SERVER_SECRET) === undefined) {
        throw new SettingsError(
          S.SERVER_SECRET.name,
          'is not set; a production start needs a secret of 32 characters or more',
        )
      }
    },
  },
  {
    after: S.SMS_SENDER,
    check: (read) => {
      if (read(S.SERVICE_MODE) !== 'production') return
      if (read(S.SMS_SENDER) === 'dev') {
        throw new SettingsError(
          S.SMS_SENDER.name,
          '"dev" writes codes to a file; a production start needs "webhook"',
        )
      }
      // Every call carries the device id, and the id alone signs the device in (one-tap sign-in): the
      // app must reach the service over TLS, which a proxy in front of this plain-HTTP listener
      // terminates.
      const api = read(S.API_PUBLIC_URL)
      if (api === undefined || new URL(api).protocol !== 'https:') {
        throw new SettingsError(
          S.API_PUBLIC_URL.name,
          'must be an https:// address in production: the TLS proxy in front of the service',
        )
      }
    },
  },
  {
    after: S.WORKERS,
    // Each worker holds an equal share of the connection caps: a share must be one at least.
    check: (read) => {
      const workers = read(S.WORKERS)
      for (const cap of [S.MAX_CONNECTIONS, S.MAX_CONNECTIONS_PER_ADDRESS]) {
        if (read(cap) < workers) throw new SettingsError(cap.name, `must be at least WORKERS (${workers})`)
      }
    },
  },
]

export function loadSettings(options: LoadOptions = {}): Settings {
  const procEnv = options.env ?? process.env
  // Read from the process alone, as written: it says where the rest comes from.
  const envFile =
    options.envFile === undefined
      ? resolve(SERVER_DIR, procEnv[S.ENV_FILE.name] ?? (S.ENV_FILE.default as string))
      : options.envFile
  const fileEnv = envFile === null ? {} : readEnvFile(envFile)
  const env: Record<string, string | undefined> = { ...fileEnv }
  for (const [k, v] of Object.entries(procEnv)) if (v !== undefined) env[k] = v

  const read = readerOf(env)
  for (const row of S.SERVICE_SETTINGS) {
    if (row.when?.(read) ?? true) read(row)
    for (const rule of CROSS_RULES) if (rule.after === row) rule.check(read)
  }

  const agreementUrls = {} as Record<S.AgreementKind, string>
  for (const kind of S.AGREEMENT_KINDS) agreementUrls[kind] = read(S.AGREEMENT_URLS[kind])
  const [label1, label2, label3, label4] = S.SMS_LABELS
  return {
    requestKey: read(S.REQUEST_KEY),
    requestIv: read(S.REQUEST_IV),
    replyKey: read(S.REPLY_KEY),
    replyIv: read(S.REPLY_IV),
    smsLabels: [read(label1), read(label2), read(label3), read(label4)],
    bootstrapPaths: S.BOOTSTRAP_URLS.map(read),
    agreementUrls,
    port: read(S.PORT),
    host: read(S.HOST),
    dataDir: read(S.DATA_DIR),
    apiPublicUrl: read(S.API_PUBLIC_URL),
    appConfigFile: read(S.APP_CONFIG_FILE),
    operationsFile: read(S.OPERATIONS_FILE),
    corsOrigins: read(S.CORS_ORIGINS),
    bodyLimit: read(S.BODY_LIMIT),
    mode: read(S.SERVICE_MODE),
    serverSecret: read(S.SERVER_SECRET),
    sessions: {
      idleMs: read(S.TOKEN_IDLE_DAYS) * DAY_MS,
      graceMs: read(S.TOKEN_RENEWAL_GRACE_DAYS) * DAY_MS,
    },
    limits: {
      smsPerAddressHour: read(S.LIMIT_SMS_PER_ADDRESS_HOUR),
      smsPerAddressDay: read(S.LIMIT_SMS_PER_ADDRESS_DAY),
      smsPerPhoneAndAddressDay: read(S.LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY),
      smsPerPhoneAllAddressesDay: read(S.LIMIT_SMS_PER_PHONE_ALL_ADDRESSES_DAY),
      wrongCodesPerPhoneAndAddressDay: read(S.LIMIT_WRONG_CODES_PER_PHONE_AND_ADDRESS_DAY),
      wrongCodesPerPhoneAllAddressesDay: read(S.LIMIT_WRONG_CODES_PER_PHONE_ALL_ADDRESSES_DAY),
      accountsPerAddressHour: read(S.LIMIT_ACCOUNTS_PER_ADDRESS_HOUR),
      feedbackPerUserMinute: read(S.LIMIT_FEEDBACK_PER_USER_MINUTE),
      feedbackPerUserDay: read(S.LIMIT_FEEDBACK_PER_USER_DAY),
      translationsPerUserMinute: read(S.LIMIT_TRANSLATIONS_PER_USER_MINUTE),
    },
    trustedProxies: read(S.TRUSTED_PROXIES),
    smsSender: read(S.SMS_SENDER),
    smsWebhook:
      read(S.SMS_SENDER) === 'webhook'
        ? {
            url: read(S.SMS_WEBHOOK_URL),
            token: read(S.SMS_WEBHOOK_TOKEN),
            timeoutMs: read(S.SMS_WEBHOOK_TIMEOUT_MS),
          }
        : null,
    http: {
      requestTimeoutMs: read(S.REQUEST_TIMEOUT_MS),
      headersTimeoutMs: read(S.HEADERS_TIMEOUT_MS),
      keepAliveTimeoutMs: read(S.KEEP_ALIVE_TIMEOUT_MS),
      maxConnections: read(S.MAX_CONNECTIONS),
      maxConnectionsPerAddress: read(S.MAX_CONNECTIONS_PER_ADDRESS),
    },
    databaseUrl: read(S.DATABASE_URL),
    workers: read(S.WORKERS),
    instanceId: read(S.INSTANCE_ID),
    logFormat: read(S.LOG_FORMAT),
    env,
  }
}
