// Build-time settings. Expo inlines each `process.env.EXPO_PUBLIC_*` reference when it bundles, so every
// name must be written out literally below.
const raw = {
  EXPO_PUBLIC_BOOTSTRAP_PRIMARY_URL: process.env.EXPO_PUBLIC_BOOTSTRAP_PRIMARY_URL,
  EXPO_PUBLIC_BOOTSTRAP_ALTERNATE_URL: process.env.EXPO_PUBLIC_BOOTSTRAP_ALTERNATE_URL,
  EXPO_PUBLIC_REQUEST_KEY: process.env.EXPO_PUBLIC_REQUEST_KEY,
  EXPO_PUBLIC_REQUEST_IV: process.env.EXPO_PUBLIC_REQUEST_IV,
  EXPO_PUBLIC_REPLY_KEY: process.env.EXPO_PUBLIC_REPLY_KEY,
  EXPO_PUBLIC_REPLY_IV: process.env.EXPO_PUBLIC_REPLY_IV,
  EXPO_PUBLIC_PRIVACY_URL: process.env.EXPO_PUBLIC_PRIVACY_URL,
  EXPO_PUBLIC_TERM_URL: process.env.EXPO_PUBLIC_TERM_URL,
  EXPO_PUBLIC_INFO_LIST_URL: process.env.EXPO_PUBLIC_INFO_LIST_URL,
  EXPO_PUBLIC_THIRD_URL: process.env.EXPO_PUBLIC_THIRD_URL,
  EXPO_PUBLIC_CHILD_URL: process.env.EXPO_PUBLIC_CHILD_URL,
  EXPO_PUBLIC_SMS_LABEL_1: process.env.EXPO_PUBLIC_SMS_LABEL_1,
  EXPO_PUBLIC_SMS_LABEL_2: process.env.EXPO_PUBLIC_SMS_LABEL_2,
  EXPO_PUBLIC_SMS_LABEL_3: process.env.EXPO_PUBLIC_SMS_LABEL_3,
  EXPO_PUBLIC_SMS_LABEL_4: process.env.EXPO_PUBLIC_SMS_LABEL_4,
  EXPO_PUBLIC_CHANNEL: process.env.EXPO_PUBLIC_CHANNEL,
  EXPO_PUBLIC_OFFLINE_AFTER_MS: process.env.EXPO_PUBLIC_OFFLINE_AFTER_MS,
}

export type RawSettings = Partial<Record<keyof typeof raw, string | undefined>>

export interface Settings {
  primaryBootstrapAddress: string
  alternateBootstrapAddress: string
  requestKey: string
  requestIv: string
  replyKey: string
  replyIv: string
  pageAddresses: { privacy: string; term: string; infoList: string; third: string; child: string }
  smsLabels: [string, string, string, string]
  channel: string
  /** How long a translation waits for any reply of the service before the phone translates it itself. */
  offlineAfterMs: number
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
    this.name = 'SettingsError'
  }
}

const printableAscii = /^[\x20-\x7E]*$/
const withScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^\s]+$/

/** Reads and checks every setting; throws a SettingsError that names each bad one. */
export function parseSettings(source: RawSettings): Settings {
  const problems: string[] = []
  const text = (name: keyof RawSettings): string => {
    const value = source[name]
    if (value === undefined || value === '') {
      problems.push(`${name} 未设置`)
      return ''
    }
    return value
  }
  const fixed = (name: keyof RawSettings, length: number): string => {
    const value = text(name)
    if (value && (value.length !== length || !printableAscii.test(value))) {
      problems.push(`${name} 必须是 ${length} 个 ASCII 字符（现为 ${value.length} 个）`)
    }
    return value
  }
  const address = (name: keyof RawSettings): string => {
    const value = text(name)
    if (value && !withScheme.test(value)) problems.push(`${name} 必须是带协议的完整地址（如 https://…）`)
    return value
  }
  const milliseconds = (name: keyof RawSettings, fallback: number): number => {
    const value = source[name]
    if (value === undefined || value === '') return fallback
    if (!/^[1-9]\d{0,8}$/.test(value)) problems.push(`${name} 必须是毫秒数（正整数）`)
    return Number(value)
  }
  const label = (name: keyof RawSettings): string => {
    const value = text(name)
    if (value && !printableAscii.test(value)) problems.push(`${name} 只能包含 ASCII 字符`)
    return value
  }

  const settings: Settings = {
    primaryBootstrapAddress: address('EXPO_PUBLIC_BOOTSTRAP_PRIMARY_URL'),
    alternateBootstrapAddress: address('EXPO_PUBLIC_BOOTSTRAP_ALTERNATE_URL'),
    requestKey: fixed('EXPO_PUBLIC_REQUEST_KEY', 32),
    requestIv: fixed('EXPO_PUBLIC_REQUEST_IV', 16),
    replyKey: fixed('EXPO_PUBLIC_REPLY_KEY', 32),
    replyIv: fixed('EXPO_PUBLIC_REPLY_IV', 16),
    pageAddresses: {
      privacy: address('EXPO_PUBLIC_PRIVACY_URL'),
      term: address('EXPO_PUBLIC_TERM_URL'),
      infoList: address('EXPO_PUBLIC_INFO_LIST_URL'),
      third: address('EXPO_PUBLIC_THIRD_URL'),
      child: address('EXPO_PUBLIC_CHILD_URL'),
    },
    smsLabels: [
      label('EXPO_PUBLIC_SMS_LABEL_1'),
      label('EXPO_PUBLIC_SMS_LABEL_2'),
      label('EXPO_PUBLIC_SMS_LABEL_3'),
      label('EXPO_PUBLIC_SMS_LABEL_4'),
    ],
    channel: source.EXPO_PUBLIC_CHANNEL || 'huawei',
    offlineAfterMs: milliseconds('EXPO_PUBLIC_OFFLINE_AFTER_MS', 10_000),
  }
  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}

let current: Settings | undefined

/** The checked settings of this build. Throws a SettingsError on the first call when one is bad. */
export function settings(): Settings {
  if (!current) current = parseSettings(raw)
  return current
}

/** Tests swap in other values. */
export function overrideSettings(next: Settings | undefined): void {
  current = next
}
