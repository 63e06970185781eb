import type { KyInstance } from 'ky'

import { JsonReader } from '../shared/jsonReader'
import { ApiFailure, isApiFailure, type ApiResult } from './ApiFailure'
import {
  ApiInterceptor,
  joinUrl,
  type LoginCallback,
  type MessageCallback,
  type NetworkErrorCallback,
} from './ApiInterceptor'
import { decryptBootstrap } from './ciphers'
import type { ApiPath } from './endpoints'
import { createHttpClient, exchange, httpClientError } from './httpClient'
import { netContext } from './netContext'

export { ApiFailure, isApiFailure, type ApiResult }

const maxBootstrapRetries = 6
const bootstrapRetryDelay = 2000
// One time-out for the whole exchange, from sending to the reply's last byte, on every platform.
const requestTimeout = 120_000

/** The one HTTP client of the app: host discovery, then every API call through the interceptor. */
export class ApiClient {
  /** What every API call is sent with (a test adds its hooks here). */
  http: KyInstance = createHttpClient()
  private baseAddress = ''
  private timeout: number | undefined
  private interceptor: ApiInterceptor | undefined
  domain = ''
  /** Bootstrap retries scheduled in this process; never reset. */
  discoveryRetries = 0
  callbacksInstalled = false
  private readonly domainListeners = new Set<(domain: string) => void>()

  /** A stored address wins; otherwise one bootstrap attempt is waited for (its retries are not). */
  async discoverHost(): Promise<void> {
    const stored = await netContext().loadHost()
    if (stored !== undefined) {
      this.domain = stored
      return
    }
    await this.fetchBootstrap(netContext().settings().primaryBootstrapAddress)
  }

  /** One download of the bootstrap document, on a plain client of its own; any failure retries. */
  async fetchBootstrap(address: string): Promise<void> {
    try {
      const { text: body } = await exchange(createHttpClient(), address, { method: 'GET' })
      if (body === '') return this.scheduleBootstrapRetry(address)
      const plain = decryptBootstrap(body)
      if (plain === '') return this.scheduleBootstrapRetry(address)
      const value: unknown = JSON.parse(plain)
      if (value === null) return this.scheduleBootstrapRetry(address)
      const document = JsonReader.object(value, 'bootstrap')
      const pact = document.string('pact_url')
      const domain = document.string('domain_url')
      if (pact === '' || domain === '') return this.scheduleBootstrapRetry(address)
      this.domain = pact + domain
      if (!(await netContext().saveHost(this.domain))) return this.scheduleBootstrapRetry(address)
    } catch {
      return this.scheduleBootstrapRetry(address)
    }
    // Outside the attempt: a listener's own error is no failed download.
    for (const listener of [...this.domainListeners]) listener(this.domain)
  }

  /** After 2 s, the other address; at most six retries in a process. */
  scheduleBootstrapRetry(failedAddress: string): void {
    if (this.discoveryRetries >= maxBootstrapRetries) return
    const { primaryBootstrapAddress, alternateBootstrapAddress } = netContext().settings()
    const next =
      failedAddress === alternateBootstrapAddress ? primaryBootstrapAddress : alternateBootstrapAddress
    setTimeout(() => void this.fetchBootstrap(next), bootstrapRetryDelay)
    this.discoveryRetries += 1
  }

  /** Told when a bootstrap attempt stores the address (the start resumes on a late success). */
  onDomainFound(listener: (domain: string) => void): () => void {
    this.domainListeners.add(listener)
    return () => void this.domainListeners.delete(listener)
  }

  setBaseAddress(address: string): void {
    this.baseAddress = address
    this.timeout = requestTimeout
  }

  /** Adds the interceptor with the user-interface callbacks; only the first call counts. */
  installCallbacks(
    messageCallback: MessageCallback,
    networkErrorCallback: NetworkErrorCallback,
    loginCallback: LoginCallback,
  ): void {
    if (this.callbacksInstalled) return
    this.interceptor = new ApiInterceptor(messageCallback, networkErrorCallback, loginCallback)
    this.callbacksInstalled = true
  }

  /**
   * POST to the base address + `path`, a path of the endpoint table; failure replies come back as an
   * ApiFailure, errors are raised.
   */
  async post(path: ApiPath, data?: Record<string, unknown>, options: PostOptions = {}): Promise<ApiResult> {
    const steps = this.interceptor
    const withFallback = options.fallbackAfterMs !== undefined
    try {
      const url = joinUrl(this.baseAddress, path)
      // The request step runs in the caller's turn: the request leaves before the screen redraws.
      const body = steps ? steps.requestStep(url, path, data) : JSON.stringify(data ?? null)
      const reply = await exchange(this.http, url, {
        method: 'POST',
        body,
        withinMs: [this.timeout, options.fallbackAfterMs],
        context: { path, data },
      })
      return steps ? steps.replyStep(reply) : { ...reply, data: reply.text }
    } catch (error) {
      const failure = httpClientError('request', error)
      if (steps) steps.errorStep(failure, withFallback)
      throw failure
    }
  }
}

export interface PostOptions {
  /**
   * For a caller that can do without the service: the request gives up when no reply has come within this
   * many milliseconds, and an error that means the service never answered (`isUnanswered`) is raised
   * without the "网络错误" toast, the caller telling the user what it did instead.
   */
  fallbackAfterMs?: number
}

let shared: ApiClient | undefined

/** The process's client, made on first use. */
export function apiClient(): ApiClient {
  shared ??= new ApiClient()
  return shared
}

export function post(
  path: ApiPath,
  data?: Record<string, unknown>,
  options?: PostOptions,
): Promise<ApiResult> {
  return apiClient().post(path, data, options)
}
