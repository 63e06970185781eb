import { isIP } from 'node:net'
import { availableParallelism, hostname } from 'node:os'
import {
  asciiText,
  httpUrl,
  list,
  oneOf,
  path,
  printableAscii,
  setting,
  text,
  wholeNumber,
  type Read,
  type Setting,
} from './setting.js'
import { SettingsError } from './settingsError.js'

/**
 * Every setting the service reads, in the order the service's start reads them: a bad one is named
 * before the ones after it are looked at. README's settings tables say the same for operators.
 */

export const AGREEMENT_KINDS = ['privacy', 'term', 'infoList', 'third', 'child'] as const
export type AgreementKind = (typeof AGREEMENT_KINDS)[number]

/**
 * A phone's limits across all addresses, by default, as a multiple of one address's: the owner keeps
 * a quota of their own after another address has used its share, and what one phone is sent and
 * guessed against stays bounded.
 */
export const PHONE_CEILING = 3

/**
 * The model's deadline. The app stops polling about 3 s after its send (and the send call itself waits
 * up to 3 s for a quick result), so a model that has not answered by then is given up for the built-in
 * engine while the app still waits.
 */
export const OPENAI_DEFAULT_TIMEOUT_MS = 2_000
export const OPENAI_MAX_TIMEOUT_MS = 5_000
export const OPENAI_TIMEOUT_RULE = `must be a whole number of milliseconds from 1 to ${OPENAI_MAX_TIMEOUT_MS}`

// What the app build and the service agree on.

const key = (name: string, about: string, length: number) =>
  setting({ name, about, sharedWithApp: true, form: printableAscii(length), missing: 'is not set' })

export const REQUEST_KEY = key('EXPO_PUBLIC_REQUEST_KEY', 'AES-256 key of the requests', 32)
export const REQUEST_IV = key('EXPO_PUBLIC_REQUEST_IV', 'IV of the requests', 16)
export const REPLY_KEY = key('EXPO_PUBLIC_REPLY_KEY', 'AES-256 key of the replies and the bootstrap', 32)
export const REPLY_IV = key('EXPO_PUBLIC_REPLY_IV', 'IV of the replies and the bootstrap', 16)

const label = (n: number) =>
  setting({
    name: `EXPO_PUBLIC_SMS_LABEL_${n}`,
    about: `label ${n} of the SMS request signature`,
    sharedWithApp: true,
    form: asciiText,
    missing: 'is not set',
  })
export const SMS_LABELS = [label(1), label(2), label(3), label(4)] as const

/** Only the path counts: the bootstrap is served here at the path the object store has it at. */
const bootstrap = (name: string, about: string) =>
  setting({
    name,
    about,
    sharedWithApp: true,
    form: (value, name) => httpUrl(value, name).pathname,
    missing: 'is not set',
  })
export const BOOTSTRAP_URLS = [
  bootstrap('EXPO_PUBLIC_BOOTSTRAP_PRIMARY_URL', 'address of the bootstrap document'),
  bootstrap('EXPO_PUBLIC_BOOTSTRAP_ALTERNATE_URL', 'address of its second copy'),
] as const

const agreement = (name: string, about: string) =>
  setting({
    name,
    about,
    sharedWithApp: true,
    form: (value, name) => httpUrl(value, name).href,
    missing: 'is not set',
  })
export const AGREEMENT_URLS: Record<AgreementKind, Setting<string>> = {
  privacy: agreement('EXPO_PUBLIC_PRIVACY_URL', 'address of the privacy policy'),
  term: agreement('EXPO_PUBLIC_TERM_URL', 'address of the terms of use'),
  infoList: agreement('EXPO_PUBLIC_INFO_LIST_URL', 'address of the list of collected information'),
  third: agreement('EXPO_PUBLIC_THIRD_URL', 'address of the list of third-party libraries'),
  child: agreement('EXPO_PUBLIC_CHILD_URL', "address of the children's privacy policy"),
}

// The service's own.

export const ENV_FILE = setting({
  name: 'ENV_FILE',
  about: 'the file of settings under the process environment (read from the process environment only)',
  default: '../.env',
  form: path,
})

export const PORT = setting({
  name: 'PORT',
  about: 'the port the service listens on',
  default: '8787',
  form: wholeNumber(0, 65535),
})
export const HOST = setting({
  name: 'HOST',
  about: 'the address the service listens on',
  default: '127.0.0.1',
  form: text,
})

export const API_PUBLIC_URL = setting({
  name: 'API_PUBLIC_URL',
  about: 'the API address the bootstrap document names (absent: the address it listens on)',
  form: (value, name) => {
    httpUrl(value, name)
    // Kept as written: the app joins "pact_url" and "domain_url" by plain concatenation.
    return value
  },
})

export const CORS_ORIGINS = setting({
  name: 'CORS_ORIGINS',
  about: 'origins allowed to call the API from a browser (absent: any localhost origin)',
  form: (value, name) => {
    const origins = list(value)
    for (const origin of origins) {
      if (origin === '*') continue
      if (httpUrl(origin, name).origin !== origin) {
        throw new SettingsError(name, `"${origin}" is not an origin (scheme://host[:port])`)
      }
    }
    return origins
  },
  unset: (): string[] | null => null,
})

export const SERVICE_MODE = setting({
  name: 'SERVICE_MODE',
  about: '"production" refuses to start without a secret, with the development sender or clear-text API',
  default: 'development',
  form: oneOf('development', 'production'),
})

export const SERVER_SECRET = setting({
  name: 'SERVER_SECRET',
  about: 'key of the SMS code hashes, token renewals and limit counts (development makes one)',
  form: (value, name) => {
    if (value.length < 32) throw new SettingsError(name, 'must be at least 32 characters')
    return value
  },
})

export const SMS_SENDER = setting({
  name: 'SMS_SENDER',
  about: '"dev" writes codes to the console and the outbox file, "webhook" posts them to a gateway',
  default: 'dev',
  form: oneOf('dev', 'webhook'),
})

const withWebhook = { when: (read: Read) => read(SMS_SENDER) === 'webhook' }

export const SMS_WEBHOOK_URL = setting({
  name: 'SMS_WEBHOOK_URL',
  about: "the SMS gateway's address",
  ...withWebhook,
  form: (value, name) => {
    const url = httpUrl(value, name)
    // The code must not cross a network in the clear; a relay on this host may speak plain HTTP.
    if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) {
      throw new SettingsError(name, 'must be an https address (http only to this host)')
    }
    return url.href
  },
  missing: 'is not set',
})
export const SMS_WEBHOOK_TOKEN = setting({
  name: 'SMS_WEBHOOK_TOKEN',
  about: "the SMS gateway's bearer token",
  ...withWebhook,
  form: text,
})
export const SMS_WEBHOOK_TIMEOUT_MS = setting({
  name: 'SMS_WEBHOOK_TIMEOUT_MS',
  about: 'how long a send to the gateway may take',
  ...withWebhook,
  default: '10000',
  form: wholeNumber(1, 120_000),
})

const count = wholeNumber(0, 1_000_000_000)
const limit = (name: string, about: string, fallback: string, formerNames?: string[]) =>
  setting({ name, about, formerNames, default: fallback, form: count })

export const LIMIT_SMS_PER_ADDRESS_HOUR = limit(
  'LIMIT_SMS_PER_ADDRESS_HOUR',
  'SMS codes per client address and hour',
  '10',
)
export const LIMIT_SMS_PER_ADDRESS_DAY = limit(
  'LIMIT_SMS_PER_ADDRESS_DAY',
  'SMS codes per client address and day',
  '20',
)
// A name from before the phone limits counted per address still sets the limit it became, unless
// the new name is set too.
export const LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY = limit(
  'LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY',
  'SMS codes to one phone from one address per day',
  '10',
  ['LIMIT_SMS_PER_PHONE_DAY'],
)
export const LIMIT_SMS_PER_PHONE_ALL_ADDRESSES_DAY = setting({
  name: 'LIMIT_SMS_PER_PHONE_ALL_ADDRESSES_DAY',
  about: 'SMS codes to one phone from all addresses together per day',
  form: count,
  unset: (read) => PHONE_CEILING * read(LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY),
})
export const LIMIT_WRONG_CODES_PER_PHONE_AND_ADDRESS_DAY = limit(
  'LIMIT_WRONG_CODES_PER_PHONE_AND_ADDRESS_DAY',
  'wrong codes typed for one phone at one address per day',
  '10',
  ['LIMIT_WRONG_CODES_PER_PHONE_DAY'],
)
export const LIMIT_WRONG_CODES_PER_PHONE_ALL_ADDRESSES_DAY = setting({
  name: 'LIMIT_WRONG_CODES_PER_PHONE_ALL_ADDRESSES_DAY',
  about: 'wrong codes typed for one phone at all addresses together per day',
  form: count,
  unset: (read) => PHONE_CEILING * read(LIMIT_WRONG_CODES_PER_PHONE_AND_ADDRESS_DAY),
})
export const LIMIT_ACCOUNTS_PER_ADDRESS_HOUR = limit(
  'LIMIT_ACCOUNTS_PER_ADDRESS_HOUR',
  'new accounts per client address and hour',
  '10',
)
export const LIMIT_FEEDBACK_PER_USER_MINUTE = limit(
  'LIMIT_FEEDBACK_PER_USER_MINUTE',
  'feedback per user and minute',
  '3',
)
export const LIMIT_FEEDBACK_PER_USER_DAY = limit(
  'LIMIT_FEEDBACK_PER_USER_DAY',
  'feedback per user and day',
  '20',
)
export const LIMIT_TRANSLATIONS_PER_USER_MINUTE = limit(
  'LIMIT_TRANSLATIONS_PER_USER_MINUTE',
  'translations per user and minute',
  '30',
)

export const TRUSTED_PROXIES = setting({
  name: 'TRUSTED_PROXIES',
  about: 'addresses or CIDR ranges of proxies whose X-Forwarded-For names the client',
  form: (value, name) => {
    const proxies = list(value)
    for (const proxy of proxies) {
      if (!isAddressOrRange(proxy)) {
        throw new SettingsError(name, `"${proxy}" is not an IP address or CIDR range`)
      }
    }
    return proxies
  },
  unset: (): string[] => [],
})

export const REQUEST_TIMEOUT_MS = setting({
  name: 'REQUEST_TIMEOUT_MS',
  about: 'time for a whole request',
  default: '30000',
  form: wholeNumber(1_000, 600_000),
})
export const HEADERS_TIMEOUT_MS = setting({
  name: 'HEADERS_TIMEOUT_MS',
  about: "time for a request's headers, at most the whole request's",
  default: (read) => String(Math.min(10_000, read(REQUEST_TIMEOUT_MS))),
  form: wholeNumber(500, (read) => read(REQUEST_TIMEOUT_MS)),
})
export const KEEP_ALIVE_TIMEOUT_MS = setting({
  name: 'KEEP_ALIVE_TIMEOUT_MS',
  about: 'time an idle kept-alive connection stays open',
  default: '5000',
  form: wholeNumber(100, 600_000),
})
export const MAX_CONNECTIONS = setting({
  name: 'MAX_CONNECTIONS',
  about: 'connections in all, for the whole service',
  default: '4096',
  form: wholeNumber(1, 1_000_000),
})
// For the whole service, however many workers: many phones behind one carrier address must fit.
export const MAX_CONNECTIONS_PER_ADDRESS = setting({
  name: 'MAX_CONNECTIONS_PER_ADDRESS',
  about: 'connections per client address (proxies excepted), for the whole service',
  default: '1024',
  form: wholeNumber(1, 1_000_000),
})

export const DATABASE_URL = setting({
  name: 'DATABASE_URL',
  about: 'postgres://…: a store shared by instances (absent: the SQLite file in DATA_DIR)',
  form: (value, name) => {
    // Never echo the value: it usually holds the database password.
    if (!/^postgres(ql)?:\/\//i.test(value)) {
      throw new SettingsError(name, 'must start with postgres:// or postgresql://')
    }
    if (!URL.canParse(value)) throw new SettingsError(name, 'is not a valid address')
    return value
  },
})

export const WORKERS = setting({
  name: 'WORKERS',
  about: 'processes serving the port (default: one per core)',
  default: () => String(Math.min(availableParallelism(), 256)),
  form: wholeNumber(1, 256),
})

export const INSTANCE_ID = setting({
  name: 'INSTANCE_ID',
  about: 'names the jobs this instance runs, so that its next start fails only those',
  default: (read) => `${hostname()}:${read(PORT)}`,
  form: (value, name) => {
    if (!/^[\x21-\x7e]{1,100}$/.test(value)) {
      throw new SettingsError(name, 'must be 1 to 100 printable ASCII characters')
    }
    return value
  },
})

export const LOG_FORMAT = setting({
  name: 'LOG_FORMAT',
  about: '"text" lines for a developer\'s terminal, or "json" records for a log collector',
  default: () => (process.stdout.isTTY ? 'text' : 'json'),
  form: oneOf('text', 'json'),
})

export const DATA_DIR = setting({
  name: 'DATA_DIR',
  about: 'the folder of the SQLite store, the development secret and the SMS outbox',
  default: 'data',
  // ":memory:" is a throw-away store (tests), not a folder.
  form: (value, name, read) => (value === ':memory:' ? value : path(value, name, read)),
})
export const APP_CONFIG_FILE = setting({
  name: 'APP_CONFIG_FILE',
  about: 'the remote configuration, re-read on every request',
  default: 'content/config.json',
  form: path,
})
export const OPERATIONS_FILE = setting({
  name: 'OPERATIONS_FILE',
  about: 'the operations content, re-read on every request',
  default: 'content/operations.json',
  form: path,
})
export const BODY_LIMIT = setting({
  name: 'BODY_LIMIT',
  about: 'the largest request body, in bytes',
  default: String(64 * 1024),
  form: wholeNumber(1024, 64 * 1024 * 1024),
})
export const TOKEN_IDLE_DAYS = setting({
  name: 'TOKEN_IDLE_DAYS',
  about: 'a session ends this many days after its last use',
  default: '90',
  form: wholeNumber(1, 3650),
})
export const TOKEN_RENEWAL_GRACE_DAYS = setting({
  name: 'TOKEN_RENEWAL_GRACE_DAYS',
  about: 'days the old token works after a renewal, until the new one is first used',
  default: '30',
  form: wholeNumber(0, 3650),
})

// The translation engine's, read by its factory when the service starts.

export const TRANSLATION_ENGINE = setting({
  name: 'TRANSLATION_ENGINE',
  about: '"builtin" (our own lexicon) or "openai" (an OpenAI-compatible service)',
  readBy: 'engine',
  default: 'builtin',
  form: (value, name) => {
    const kind = value.toLowerCase()
    if (kind !== 'builtin' && kind !== 'openai') {
      throw new SettingsError(name, `must be "builtin" or "openai", not "${kind}"`)
    }
    return kind
  },
})

const withOpenai = {
  readBy: 'engine',
  when: (read: Read) => read(TRANSLATION_ENGINE) === 'openai',
} as const

export const OPENAI_TIMEOUT_MS = setting({
  name: 'OPENAI_TIMEOUT_MS',
  about: "the model's deadline, after which the built-in engine answers",
  ...withOpenai,
  default: String(OPENAI_DEFAULT_TIMEOUT_MS),
  form: (value, name) => {
    if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > OPENAI_MAX_TIMEOUT_MS) {
      throw new SettingsError(name, OPENAI_TIMEOUT_RULE)
    }
    return Number(value)
  },
})
const openai = (name: string, about: string) =>
  setting({
    name,
    about,
    ...withOpenai,
    form: text,
    missing: 'is not set (needed when TRANSLATION_ENGINE is "openai")',
  })
export const OPENAI_BASE_URL = openai('OPENAI_BASE_URL', 'the API root ("/chat/completions" is added)')
export const OPENAI_MODEL = openai('OPENAI_MODEL', "the model's name")
export const OPENAI_API_KEY = openai('OPENAI_API_KEY', "the service's API key")

// Set by the service itself.

export const WORKER_INDEX = setting({
  name: 'WORKER_INDEX',
  about: 'which worker a process is (0, 1, …): the primary sets it on each worker it starts',
  readBy: 'worker',
  default: '0',
  form: text,
})

/** What the service's start reads, in its order (ENV_FILE comes first, from the process alone). */
export const SERVICE_SETTINGS: readonly Setting<unknown>[] = [
  REQUEST_KEY,
  REQUEST_IV,
  REPLY_KEY,
  REPLY_IV,
  ...SMS_LABELS,
  ...BOOTSTRAP_URLS,
  ...Object.values(AGREEMENT_URLS),
  PORT,
  HOST,
  API_PUBLIC_URL,
  CORS_ORIGINS,
  SERVICE_MODE,
  SERVER_SECRET,
  SMS_SENDER,
  SMS_WEBHOOK_URL,
  SMS_WEBHOOK_TOKEN,
  SMS_WEBHOOK_TIMEOUT_MS,
  LIMIT_SMS_PER_ADDRESS_HOUR,
  LIMIT_SMS_PER_ADDRESS_DAY,
  LIMIT_SMS_PER_PHONE_AND_ADDRESS_DAY,
  LIMIT_SMS_PER_PHONE_ALL_ADDRESSES_DAY,
  LIMIT_WRONG_CODES_PER_PHONE_AND_ADDRESS_DAY,
  LIMIT_WRONG_CODES_PER_PHONE_ALL_ADDRESSES_DAY,
  LIMIT_ACCOUNTS_PER_ADDRESS_HOUR,
  LIMIT_FEEDBACK_PER_USER_MINUTE,
  LIMIT_FEEDBACK_PER_USER_DAY,
  LIMIT_TRANSLATIONS_PER_USER_MINUTE,
  TRUSTED_PROXIES,
  REQUEST_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  DATABASE_URL,
  WORKERS,
  INSTANCE_ID,
  LOG_FORMAT,
  DATA_DIR,
  APP_CONFIG_FILE,
  OPERATIONS_FILE,
  BODY_LIMIT,
  TOKEN_IDLE_DAYS,
  TOKEN_RENEWAL_GRACE_DAYS,
]

/** What the engine's factory reads, in its order. */
export const ENGINE_SETTINGS: readonly Setting<unknown>[] = [
  TRANSLATION_ENGINE,
  OPENAI_TIMEOUT_MS,
  OPENAI_BASE_URL,
  OPENAI_MODEL,
  OPENAI_API_KEY,
]

/** Every setting the service reads. */
export const SETTINGS: readonly Setting<unknown>[] = [
  ENV_FILE,
  ...SERVICE_SETTINGS,
  ...ENGINE_SETTINGS,
  WORKER_INDEX,
]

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
