import { isIPv6 } from 'node:net'
import { ApiError } from '../apiError.js'
import { keyedHash } from './secret.js'
import type { Limits } from '../settings/settings.js'
import type { Limit } from '../store/store.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The window of each limit and what the user is told when it is used up. */
const RULES: Record<keyof Limits, { windowMs: number; message: string }> = {
  smsPerAddressHour: { windowMs: HOUR, message: '获取验证码过于频繁，请稍后再试' },
  smsPerAddressDay: { windowMs: DAY, message: '今日获取验证码次数已达上限，请明天再试' },
  smsPerPhoneAndAddressDay: { windowMs: DAY, message: '该手机号今日获取验证码次数已达上限，请明天再试' },
  smsPerPhoneAllAddressesDay: { windowMs: DAY, message: '获取验证码过于频繁，请稍后再试' },
  wrongCodesPerPhoneAndAddressDay: { windowMs: DAY, message: '验证码错误次数过多，请明天再试' },
  wrongCodesPerPhoneAllAddressesDay: { windowMs: DAY, message: '获取验证码过于频繁，请稍后再试' },
  accountsPerAddressHour: { windowMs: HOUR, message: '注册过于频繁，请稍后再试' },
  feedbackPerUserMinute: { windowMs: MINUTE, message: '提交过于频繁，请稍后再试' },
  feedbackPerUserDay: { windowMs: DAY, message: '今日反馈次数已达上限，请明天再试' },
  translationsPerUserMinute: { windowMs: MINUTE, message: '翻译过于频繁，请稍后再试' },
}

export const LIMIT_MESSAGES: Record<keyof Limits, string> = Object.fromEntries(
  Object.entries(RULES).map(([name, rule]) => [name, rule.message]),
) as Record<keyof Limits, string>

/**
 * The limits of one action for its subjects (a phone, an address, a user id), leaving out those
 * set to 0. The subject goes into the key only as a keyed hash: the counts outlive an account
 * deletion and must not keep the phone number.
 */
export function limitsFor(
  secret: Buffer,
  settings: Limits,
  wanted: readonly (readonly [keyof Limits, string])[],
): Limit[] {
  const out: Limit[] = []
  for (const [name, subject] of wanted) {
    const max = settings[name]
    if (max === 0) continue
    out.push({ key: `${name}:${keyedHash(secret, 'limit', subject)}`, max, windowMs: RULES[name].windowMs })
  }
  return out
}

export function limitError(limit: Limit): ApiError {
  const name = limit.key.slice(0, limit.key.indexOf(':')) as keyof Limits
  return new ApiError(RULES[name]?.message ?? '操作过于频繁，请稍后再试', { detail: `limit: ${name}` })
}

/** The subject of a phone's limits from one address (see `addressSubject`). */
export function phoneAtAddress(phone: string, address: string): string {
  return `${phone} from ${address}`
}

/**
 * What an address counts as: an IPv4 address itself; for IPv6 its /64, since one host is handed a
 * whole /64 and may pick any address in it.
 */
export function addressSubject(ip: string | null): string {
  if (ip === null) return 'unknown'
  if (!isIPv6(ip)) return ip
  return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`
}

function expandIPv6(ip: string): string[] {
  const [head = '', tail] = ip.split('::')
  const parts = (text: string) => (text === '' ? [] : text.split(':'))
  const left = parts(head)
  const right = tail === undefined ? [] : parts(tail)
  const fill = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0')
  return [...left, ...fill, ...right].map((h) =>
    h.includes('.') ? h : h.toLowerCase().replace(/^0+(?=.)/, ''),
  )
}
