import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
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
  smsSender: 'dev'
  /** The merged environment, handed to the translation engine factory. */
  env: Record<string, string | undefined>
}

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

  const smsSender = get('SMS_SENDER') ?? 'dev'
  if (smsSender !== 'dev') {
    throw new SettingsError('SMS_SENDER', 'only "dev" is built in; plug a real sender in startServer')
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
    smsSender,
    env,
  }
}
