import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isIP } from 'node:net'
import { availableParallelism, hostname } from 'node:os'
import { readEnvFile } from './envFile.js'

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

export const AGREEMENT_KINDS = ['privacy', 'term', 'infoList', 'third', 'child'] as const
export type AgreementKind = (typeof AGREEMENT_KINDS)[number]

const AGREEMENT_SETTING: Record<AgreementKind, string> = {
  privacy: 'EXPO_PUBLIC_PRIVACY_URL',
  term: 'EXPO_PUBLIC_TERM_URL',
  infoList: 'EXPO_PUBLIC_INFO_LIST_URL',
  third: 'EXPO_PUBLIC_THIRD_URL',
  child: 'EXPO_PUBLIC_CHILD_URL',
}

export interface Settings {
  requestKey: string
  requestIv: string
  replyKey: string
  replyIv: string
  smsLabels: readonly [string, string, string, string]
  /** Paths at which the bootstrap document is served (a query in the address is not part of it). */
  bootstrapPaths: readonly string[]
  /** The absolute addresses the app is built with, one per agreement document. */
  agreementUrls: Record<AgreementKind, string>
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
/**
 * A phone's limits across all addresses, by default, as a multiple of one address's: the owner keeps
 * a quota of their own after another address has used its share, and what one phone is sent and
 * guessed against stays bounded.
 */
const PHONE_CEILING = 3

export class SettingsError extends Error {
  override name = 'SettingsError'
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`)
  }
}

export interface LoadOptions {
  /** The process environment; wins over the file. */
  env?: Record<string, string | undefined>
  /** The .env file to read; null reads none. Default: ENV_FILE, else the repo root's .env. */
  envFile?: string | null
}

export function loadSettings(options: LoadOptions = {}): Settings {
  const procEnv = options.env ?? process.env
  const envFile =
    options.envFile === undefined ? resolve(SERVER_DIR, procEnv.ENV_FILE ?? '../.env') : options.envFile
  const fileEnv = envFile === null ? {} : readEnvFile(envFile)
  const env: Record<string, string | undefined> = { ...fileEnv }
  for (const [k, v] of Object.entries(procEnv)) if (v !== undefined) env[k] = v

  const get = (name: string): string | undefined => {
    const v = env[name]
    return v === undefined || v.trim() === '' ? undefined : v.trim()
  }
  const required = (name: string): string => {
    const v = get(name)
    if (v === undefined) throw new SettingsError(name, 'is not set')
    return v
  }
  const ascii = (name: string, length: number): string => {
    const v = required(name)
    if (!/^[\x21-\x7e]+$/.test(v) || v.length !== length) {
      throw new SettingsError(name, `must be exactly ${length} printable ASCII characters`)
    }
    return v
  }
  const httpUrl = (name: string, value: string): URL => {
    let url: URL
    try {
      url = new URL(value)
    } catch {
      throw new SettingsError(name, 'must be an absolute http(s) address')
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError(name, 'must be an absolute http(s) address')
    }
    return url
  }
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const v = get(name)
    if (v === undefined) return fallback
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      throw new SettingsError(name, `must be a whole number from ${min} to ${max}`)
    }
    return Number(v)
  }
  const file = (name: string, fallback: string): string => resolve(SERVER_DIR, get(name) ?? fallback)

  const requestKey = ascii('EXPO_PUBLIC_REQUEST_KEY', 32)
  const requestIv = ascii('EXPO_PUBLIC_REQUEST_IV', 16)
  const replyKey = ascii('EXPO_PUBLIC_REPLY_KEY', 32)
  const replyIv = ascii('EXPO_PUBLIC_REPLY_IV', 16)
  if (replyKey === requestKey) {
    throw new SettingsError('EXPO_PUBLIC_REPLY_KEY', 'must differ from EXPO_PUBLIC_REQUEST_KEY')
  }
  if (replyIv === requestIv) {
    throw new SettingsError('EXPO_PUBLIC_REPLY_IV', 'must differ from EXPO_PUBLIC_REQUEST_IV')
  }

  const label = (n: number): string => {
    const name = `EXPO_PUBLIC_SMS_LABEL_${n}`
    const v = required(name)
    if (!/^[\x20-\x7e]+$/.test(v)) throw new SettingsError(name, 'must be ASCII text')
    return v
  }
  const smsLabels = [label(1), label(2), label(3), label(4)] as const

  const bootstrapPaths = ['EXPO_PUBLIC_BOOTSTRAP_PRIMARY_URL', 'EXPO_PUBLIC_BOOTSTRAP_ALTERNATE_URL'].map(
    (name) => {
      const url = httpUrl(name, required(name))
      return url.pathname
    },
  )

  const agreementUrls = {} as Record<AgreementKind, string>
  for (const kind of AGREEMENT_KINDS) {
    const name = AGREEMENT_SETTING[kind]
    agreementUrls[kind] = httpUrl(name, required(name)).href
  }

  const port = integer('PORT', 8787, 0, 65535)
  const host = get('HOST') ?? '127.0.0.1'

  const apiRaw = get('API_PUBLIC_URL')
  let apiPublicUrl: string | undefined
  if (apiRaw !== undefined) {
    httpUrl('API_PUBLIC_URL', apiRaw)
    // Kept as written: the app joins "pact_url" and "domain_url" by plain concatenation.
    apiPublicUrl = apiRaw
  }

  const corsRaw = get('CORS_ORIGINS')
  let corsOrigins: string[] | null = null
  if (corsRaw !== undefined) {
    corsOrigins = corsRaw
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
    for (const origin of corsOrigins) {
      if (origin === '*') continue
      const url = httpUrl('CORS_ORIGINS', origin)
      if (url.origin !== origin) {
        throw new SettingsError('CORS_ORIGINS', `"${origin}" is not an origin (scheme://host[:port])`)
      }
    }
  }

  const mode = get('SERVICE_MODE') ?? 'development'
  if (mode !== 'development' && mode !== 'production') {
    throw new SettingsError('SERVICE_MODE', 'must be "development" or "production"')
  }
  const serverSecret = get('SERVER_SECRET')
  if (serverSecret !== undefined && serverSecret.length < 32) {
    throw new SettingsError('SERVER_SECRET', 'must be at least 32 characters')
  }
  if (mode === 'production' && serverSecret === undefined) {
    throw new SettingsError(
      'SERVER_SECRET',
      'is not set; a production start needs a secret of 32 characters or more',
    )
  }

  const smsSender = get('SMS_SENDER') ?? 'dev'
  if (smsSender !== 'dev' && smsSender !== 'webhook') {
    throw new SettingsError('SMS_SENDER', 'must be "dev" or "webhook"')
  }
  if (mode === 'production' && smsSender === 'dev') {
    throw new SettingsError('SMS_SENDER', '"dev" writes codes to a file; a production start needs "webhook"')
  }
  // Every call carries the device id, and the id alone signs the device in (one-tap sign-in): the app
  // must reach the service over TLS, which a proxy in front of this plain-HTTP listener terminates.
  if (mode === 'production' && (apiRaw === undefined || new URL(apiRaw).protocol !== 'https:')) {
    throw new SettingsError(
      'API_PUBLIC_URL',
      'must be an https:// address in production: the TLS proxy in front of the service',
    )
  }
  let smsWebhook: Settings['smsWebhook'] = null
  if (smsSender === 'webhook') {
    const url = httpUrl('SMS_WEBHOOK_URL', required('SMS_WEBHOOK_URL'))
    // The code must not cross a network in the clear; a relay on this host may speak plain HTTP.
    if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) {
      throw new SettingsError('SMS_WEBHOOK_URL', 'must be an https address (http only to this host)')
    }
    smsWebhook = {
      url: url.href,
      token: get('SMS_WEBHOOK_TOKEN'),
      timeoutMs: integer('SMS_WEBHOOK_TIMEOUT_MS', 10_000, 1, 120_000),
    }
  }

  // A name from before the phone limits counted per address still sets the limit it became, unless
  // the new name is set too.
  const limit = (name: string, fallback: number, formerName?: string): number => {
    const read = formerName !== undefined && get(name) === undefined ? formerName : name
    return integer(read, fallback, 0, 1_000_000_000)
  }
  const smsPerPhoneAndAddressDay = limit('LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY', 10, 'LIMIT_SMS_PER_PHONE_DAY')
  const wrongCodesPerPhoneAndAddressDay = limit(
    'LIMIT_WRONG_CODES_PER_PHONE_AND_ADDRESS_DAY',
    10,
    'LIMIT_WRONG_CODES_PER_PHONE_DAY',
  )
  const limits: Limits = {
    smsPerAddressHour: limit('LIMIT_SMS_PER_ADDRESS_HOUR', 10),
    smsPerAddressDay: limit('LIMIT_SMS_PER_ADDRESS_DAY', 20),
    smsPerPhoneAndAddressDay,
    smsPerPhoneAllAddressesDay: limit(
      'LIMIT_SMS_PER_PHONE_ALL_ADDRESSES_DAY',
      PHONE_CEILING * smsPerPhoneAndAddressDay,
    ),
    wrongCodesPerPhoneAndAddressDay,
    wrongCodesPerPhoneAllAddressesDay: limit(
      'LIMIT_WRONG_CODES_PER_PHONE_ALL_ADDRESSES_DAY',
      PHONE_CEILING * wrongCodesPerPhoneAndAddressDay,
    ),
    accountsPerAddressHour: limit('LIMIT_ACCOUNTS_PER_ADDRESS_HOUR', 10),
    feedbackPerUserMinute: limit('LIMIT_FEEDBACK_PER_USER_MINUTE', 3),
    feedbackPerUserDay: limit('LIMIT_FEEDBACK_PER_USER_DAY', 20),
    translationsPerUserMinute: limit('LIMIT_TRANSLATIONS_PER_USER_MINUTE', 30),
  }

  const trustedProxies = (get('TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  for (const proxy of trustedProxies) {
    if (!isAddressOrRange(proxy)) {
      throw new SettingsError('TRUSTED_PROXIES', `"${proxy}" is not an IP address or CIDR range`)
    }
  }

  const requestTimeoutMs = integer('REQUEST_TIMEOUT_MS', 30_000, 1_000, 600_000)
  const http: HttpLimits = {
    requestTimeoutMs,
    headersTimeoutMs: integer(
      'HEADERS_TIMEOUT_MS',
      Math.min(10_000, requestTimeoutMs),
      500,
      requestTimeoutMs,
    ),
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    maxConnections: integer('MAX_CONNECTIONS', 4096, 1, 1_000_000),
    // For the whole service, however many workers: many phones behind one carrier address must fit.
    maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', 1024, 1, 1_000_000),
  }

  const databaseUrl = get('DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // Never echo the value: it usually holds the database password.
    throw new SettingsError('DATABASE_URL', 'must start with postgres:// or postgresql://')
  }
  if (databaseUrl !== undefined && !URL.canParse(databaseUrl)) {
    throw new SettingsError('DATABASE_URL', 'is not a valid address')
  }
  const workers = integer('WORKERS', Math.min(availableParallelism(), 256), 1, 256)
  // Each worker holds an equal share of the connection caps: a share must be one at least.
  for (const [name, cap] of [
    ['MAX_CONNECTIONS', http.maxConnections],
    ['MAX_CONNECTIONS_PER_ADDRESS', http.maxConnectionsPerAddress],
  ] as const) {
    if (cap < workers) throw new SettingsError(name, `must be at least WORKERS (${workers})`)
  }
  const instanceId = get('INSTANCE_ID') ?? `${hostname()}:${port}`
  if (!/^[\x21-\x7e]{1,100}$/.test(instanceId)) {
    throw new SettingsError('INSTANCE_ID', 'must be 1 to 100 printable ASCII characters')
  }

  const logFormat = get('LOG_FORMAT') ?? (process.stdout.isTTY ? 'text' : 'json')
  if (logFormat !== 'text' && logFormat !== 'json') {
    throw new SettingsError('LOG_FORMAT', 'must be "text" or "json"')
  }

  const dataDirRaw = get('DATA_DIR')
  const dataDir = dataDirRaw === ':memory:' ? ':memory:' : resolve(SERVER_DIR, dataDirRaw ?? 'data')

  return {
    requestKey,
    requestIv,
    replyKey,
    replyIv,
    smsLabels,
    bootstrapPaths,
    agreementUrls,
    port,
    host,
    dataDir,
    apiPublicUrl,
    appConfigFile: file('APP_CONFIG_FILE', 'content/config.json'),
    operationsFile: file('OPERATIONS_FILE', 'content/operations.json'),
    corsOrigins,
    bodyLimit: integer('BODY_LIMIT', 64 * 1024, 1024, 64 * 1024 * 1024),
    mode,
    serverSecret,
    sessions: {
      idleMs: integer('TOKEN_IDLE_DAYS', 90, 1, 3650) * DAY_MS,
      graceMs: integer('TOKEN_RENEWAL_GRACE_DAYS', 30, 0, 3650) * DAY_MS,
    },
    limits,
    trustedProxies,
    smsSender,
    smsWebhook,
    http,
    databaseUrl,
    workers,
    logFormat,
    instanceId,
    env,
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

function isAddressOrRange(text: string): boolean {
  const [address, bits, ...rest] = text.split('/')
  if (rest.length > 0 || address === undefined) return false
  const family = isIP(address)
  if (family === 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}
