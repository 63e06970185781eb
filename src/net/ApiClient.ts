import { create as createHttpClient, type AxiosInstance } from 'axios'

import { JsonReader } from '../shared/jsonReader'
import { ApiFailure, isApiFailure, type ApiResult } from './ApiFailure'
import {
  ApiInterceptor,
  type LoginCallback,
  type MessageCallback,
  type NetworkErrorCallback,
} from './ApiInterceptor'
import { decryptBootstrap } from './ciphers'
import type { ApiPath } from './endpoints'
import { netContext } from './netContext'
import { noReplySignal } from './unanswered'

export { ApiFailure, isApiFailure, type ApiResult }

const maxBootstrapRetries = 6
const bootstrapRetryDelay = 2000
// axios has one time-out, the socket's idle time on Android and Node, the whole exchange in a browser;
// it covers both the connect and the receive wait.
const requestTimeout = 120_000

/** The one HTTP client of the app: host discovery, then every API call through the interceptor. */
export class ApiClient {
  readonly http: AxiosInstance = createHttpClient()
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
      const reply = await createHttpClient().get<unknown>(address, {
        responseType: 'text',
        transformResponse: (body: unknown) => body,
      })
      const body = reply.data
      if (typeof body !== 'string' || body === '') return this.scheduleBootstrapRetry(address)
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
    this.http.defaults.baseURL = address
    this.http.defaults.timeout = requestTimeout
  }

  /** Adds the interceptor with the user-interface callbacks; only the first call counts. */
  installCallbacks(
    messageCallback: MessageCallback,
    networkErrorCallback: NetworkErrorCallback,
    loginCallback: LoginCallback,
  ): void {
    if (this.callbacksInstalled) return
    const interceptor = new ApiInterceptor(messageCallback, networkErrorCallback, loginCallback)
    // The request step does not wait for anything: marked so, axios sends the request in the caller's turn
    // instead of a few promise turns later, behind whatever the caller's change has the screen redraw.
    this.http.interceptors.request.use((config) => interceptor.requestStep(config), undefined, {
      synchronous: true,
    })
    this.http.interceptors.response.use(
      (response) => interceptor.replyStep(response),
      (error: unknown) => interceptor.errorStep(error),
    )
    this.callbacksInstalled = true
  }

  /**
   * POST to the base address + `path`, a path of the endpoint table; failure replies come back as an
   * ApiFailure, errors are raised.
   */
  post(path: ApiPath, data?: Record<string, unknown>, options: PostOptions = {}): Promise<ApiResult> {
    if (options.fallbackAfterMs === undefined) return this.http.post(path, data)
    const { signal, done } = noReplySignal(options.fallbackAfterMs)
    return this.http.post(path, data, { signal, offlineFallback: true }).finally(done)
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
