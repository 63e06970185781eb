import { parseJson, stringifyJson } from '../../src/http/json.js'
import { PayloadCipher } from '../../src/cipher.js'

/** The keys a client needs; a `Settings` object has them under the same names. */
export interface ClientKeys {
  requestKey: string
  requestIv: string
  replyKey: string
  replyIv: string
}

export interface Session {
  userId: number
  token: string
}

/** A session as a request carries it; seeded ids past 2^53 are bigints. */
export type AnySession = { userId: number | bigint; token: string }

export interface ReplyEnvelope {
  code: number
  login: boolean
  message: string
  data: unknown
}

export interface Reply {
  status: number
  /** null when the body is not an encrypted envelope (404, 405). */
  envelope: ReplyEnvelope | null
  headers: Headers
}

/** What the app puts into every request before the call's own members. */
export const COMMON_PARAMETERS = {
  appChannel: 'huawei',
  channel: 'huawei',
  os: '1',
  osVersion: '14',
  udid: 'test-device-0001-2025vorin',
  appVersion: '1.0.0',
  version: 11,
  packName: 'com.lingyutong.app',
} as const

/**
 * Speaks the app's side of the wire: encrypts "req", posts a multipart form, decrypts the
 * envelope. For tests and benchmarks against the reference service.
 */
export class ApiTestClient {
  readonly request: PayloadCipher
  readonly reply: PayloadCipher

  constructor(
    readonly baseUrl: string,
    readonly keys: ClientKeys,
    readonly common: Record<string, unknown> = COMMON_PARAMETERS,
    /** Sent with every call. */
    readonly headers: Record<string, string> = {},
  ) {
    this.request = new PayloadCipher(keys.requestKey, keys.requestIv)
    this.reply = new PayloadCipher(keys.replyKey, keys.replyIv)
  }

  /**
   * The same client as seen from another address: its calls carry X-Forwarded-For, which the service
   * believes when the loopback address is among its TRUSTED_PROXIES.
   */
  from(address: string): ApiTestClient {
    return new ApiTestClient(this.baseUrl, this.keys, this.common, {
      ...this.headers,
      'x-forwarded-for': address,
    })
  }

  /**
   * The call's members go over the common parameters, as the app merges them. A bigint member is sent as
   * a JSON number; an id past 2^53 in the reply comes back as a bigint.
   */
  async post(path: string, data: Record<string, unknown> = {}, session?: AnySession): Promise<Reply> {
    const form = new FormData()
    form.set('req', this.request.encrypt(stringifyJson({ ...this.common, ...data })))
    if (session) {
      form.set('userId', String(session.userId))
      form.set('token', session.token)
    }
    return this.send(path, { method: 'POST', body: form })
  }

  /** For hand-made bodies (malformed requests); the reply is read the same way. */
  async send(path: string, init: RequestInit): Promise<Reply> {
    const res = await fetch(this.baseUrl + path, {
      ...init,
      headers: { ...this.headers, ...(init.headers as Record<string, string> | undefined) },
    })
    const text = await res.text()
    let envelope: ReplyEnvelope | null = null
    try {
      envelope = parseJson(this.reply.decrypt(text)) as ReplyEnvelope
    } catch {
      envelope = null
    }
    return { status: res.status, envelope, headers: res.headers }
  }

  /** Posts and insists on success; returns the data. */
  async call(path: string, data: Record<string, unknown> = {}, session?: AnySession): Promise<unknown> {
    const reply = await this.post(path, data, session)
    if (reply.status !== 200 || !reply.envelope || reply.envelope.code !== 0) {
      throw new Error(`${path}: status ${reply.status}, envelope ${JSON.stringify(reply.envelope)}`)
    }
    return reply.envelope.data
  }

  /** Device sign-in; returns the session. */
  async signInDevice(udid = `device-${Math.random().toString(36).slice(2)}-2025vorin`): Promise<Session> {
    const data = (await this.call('/tool/user/login/v1', { udid })) as {
      userVo: { userId: number }
      userTokenVo: { token: string }
    }
    return { userId: data.userVo.userId, token: data.userTokenVo.token }
  }

  /** Fetches and decrypts a bootstrap document. */
  async bootstrap(url: string): Promise<{ pact_url: string; domain_url: string }> {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`bootstrap: status ${res.status}`)
    return JSON.parse(this.reply.decrypt(await res.text())) as { pact_url: string; domain_url: string }
  }
}
