import { deviceIdSuffix, successCodes } from '@lingyutong/protocol'

import { parseJson, stringifyJson } from '../shared/json'
import { isPlainObject, JsonReader } from '../shared/jsonReader'
import { ApiFailure, type ApiResult } from './ApiFailure'
import { decryptReply, encryptRequest } from './ciphers'
import { endpoints } from './endpoints'
import { httpClientError, type HttpClientError, type TextReply } from './httpClient'
import { netContext, type DeviceRecord } from './netContext'
import { isUnanswered } from './unanswered'

export type MessageCallback = (message: string) => void
export type NetworkErrorCallback = (error: HttpClientError) => void
export type LoginCallback = () => void

const mask = '***'

/** The parameters every request carries, in the order the service expects. */
export function commonParameters(device: DeviceRecord): Map<string, unknown> {
  const channel = netContext().settings().channel
  return new Map<string, unknown>([
    ['appChannel', channel],
    ['channel', channel],
    ['os', '1'],
    ['osVersion', device.osVersion],
    ['udid', device.udid + deviceIdSuffix],
    ['appVersion', device.versionName],
    ['version', 11],
    ['packName', device.packName ?? null],
  ])
}

/**
 * Compact JSON in the map's own order (a plain object would move integer-like keys to the front); a bigint
 * is written as the number it is.
 */
export function jsonText(map: Map<string, unknown>): string {
  const members: string[] = []
  for (const [key, value] of map) {
    if (value === undefined) continue
    members.push(`${JSON.stringify(key)}:${stringifyJson(value) ?? 'null'}`)
  }
  return `{${members.join(',')}}`
}

/** Base address + path; with exactly one ":/", every "//" after it becomes "/". */
export function joinUrl(base: string, path: string): string {
  const joined = base + path
  const at = joined.indexOf(':/')
  if (at < 0 || joined.indexOf(':/', at + 1) >= 0) return joined
  return joined.slice(0, at + 2) + joined.slice(at + 2).replaceAll('//', '/')
}

function masked(map: Map<string, unknown>, keys: string[]): Map<string, unknown> {
  const copy = new Map(map)
  for (const key of keys) if (copy.has(key)) copy.set(key, mask)
  return copy
}

/** Every "token" member at any depth, for the reply trace. */
function maskTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskTokens)
  if (!isPlainObject(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) out[key] = key === 'token' ? mask : maskTokens(member)
  return out
}

function replyTrace(plain: string, parsed: { value: unknown } | undefined): string {
  if (parsed) return `\n返回参数：${stringifyJson(maskTokens(parsed.value))}`
  // Not JSON: mask what looks like a token member all the same.
  return `\n返回参数：${plain.replace(/("token"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g, `$1"${mask}"`)}`
}

/** The ApiClient's one interceptor: request step, reply step and error step. */
export class ApiInterceptor {
  constructor(
    readonly messageCallback: MessageCallback,
    readonly networkErrorCallback: NetworkErrorCallback,
    readonly loginCallback: LoginCallback,
  ) {}

  /**
   * Common parameters + the call's data, encrypted into "req"; the session beside it. Returns the form to
   * send to `url` (the base address and `path`, joined).
   */
  requestStep(url: string, path: string, data: unknown): FormData {
    try {
      const context = netContext()
      const params = commonParameters(context.device())
      if (isPlainObject(data)) {
        for (const [key, value] of Object.entries(data)) if (value !== undefined) params.set(key, value)
      }
      if (__DEV__) {
        const hidden = path === endpoints.signIn ? ['token', 'code'] : ['token']
        context.log(`\n请求地址：${url} \n请求参数：${jsonText(masked(params, hidden))}`)
      }

      const outer = new Map<string, unknown>()
      const req = encryptRequest(jsonText(params))
      if (req !== '') outer.set('req', req)
      const session = context.session()
      if (session.signedIn) {
        // Written in decimal in the form; a number (all 64 bits) in the trace.
        outer.set('userId', BigInt(session.userId))
        outer.set('token', session.token)
      }
      const form = new FormData()
      for (const [key, value] of outer) form.append(key, String(value))
      if (__DEV__) context.log(`\n请求地址：${url} \n请求参数：${jsonText(masked(outer, ['token']))}`)
      return form
    } catch (error) {
      throw httpClientError('request', error)
    }
  }

  /** Decrypts and reads the envelope; a failure reply becomes an ApiFailure after its callbacks. */
  replyStep(reply: TextReply): ApiResult {
    const { status, headers, url } = reply
    try {
      const plain = decryptReply(reply.text)
      let parsed: { value: unknown } | undefined
      let parseError: unknown
      try {
        // Integers past 2^53 (user ids) keep their digits.
        parsed = { value: parseJson(plain) }
      } catch (error) {
        parseError = error
      }
      if (__DEV__) netContext().log(replyTrace(plain, parsed))
      if (!parsed) throw parseError

      const envelope = JsonReader.object(parsed.value, 'reply')
      const code = envelope.optionalInteger('code')
      const login = envelope.boolean('login')
      const message = envelope.string('message')
      if (code !== undefined && successCodes.includes(code)) {
        return { status, headers, url, data: envelope.isMissing('data') ? null : envelope.value.data }
      }
      this.messageCallback(message)
      const failure = new ApiFailure(login)
      if (login) this.loginCallback()
      return { status, headers, url, data: failure }
    } catch (error) {
      throw httpClientError('reply', error, status)
    }
  }

  /**
   * Tells the user, then lets the error reach the caller; a caller that does without an unanswered
   * service (`withFallback`) tells the user itself.
   */
  errorStep(error: HttpClientError, withFallback: boolean): never {
    if (!(withFallback && isUnanswered(error))) this.networkErrorCallback(error)
    throw error
  }
}
