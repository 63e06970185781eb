import ky, { HTTPError, type KyInstance } from 'ky'

import { transportFetch } from './transport'

/** Which part of an exchange went wrong. */
export type HttpErrorKind =
  /** No reply came: no network, no name, the connection refused or dropped. */
  | 'transport'
  /** A reply with an HTTP status outside 200 to 299. */
  | 'status'
  /** The exchange was not over within its time. */
  | 'timeout'
  /** A reply that could not be read: not decryptable, not JSON, no envelope. */
  | 'reply'
  /** The request could not be prepared: nothing was sent. */
  | 'request'

/** The HTTP client's one error type: whatever ends an exchange without a result reaches the caller as this. */
export class HttpClientError extends Error {
  override name = 'HttpClientError'
  /** The reply's HTTP status, when a reply came. */
  readonly status: number | undefined
  /** What the error wraps: the transport's, the reader's or the request step's own error. */
  override readonly cause: unknown

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    { status, cause }: { status?: number; cause?: unknown } = {},
  ) {
    super(message)
    this.status = status
    this.cause = cause
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError
}

/** Wraps any error as the client's error of `kind`, unless it is one already. */
export function httpClientError(kind: HttpErrorKind, error: unknown, status?: number): HttpClientError {
  if (error instanceof HttpClientError) return error
  const message = error instanceof Error ? error.message : String(error)
  return new HttpClientError(kind, message, { status, cause: error })
}

/**
 * A client with nothing of its own: no base address, no time-out and no retries (a call is sent once, and
 * whoever sends it decides about another try).
 */
export function createHttpClient(): KyInstance {
  return ky.create({ retry: 0, timeout: false, fetch: transportFetch })
}

/** A reply read to its end as text. */
export interface TextReply {
  status: number
  headers: Headers
  url: string
  text: string
}

/**
 * One exchange read to its end. It is given up when any of `withinMs` has passed before the reply's last
 * byte (the client's time-out, a caller's shorter wait): each is a timer of its own. Every error comes out
 * as the client's error.
 */
export async function exchange(
  http: KyInstance,
  url: string,
  init: {
    method: 'GET' | 'POST'
    body?: BodyInit
    withinMs?: (number | undefined)[]
    /** What the client's hooks see of the call (the API path and the caller's data). */
    context?: Record<string, unknown>
  },
): Promise<TextReply> {
  const limits = (init.withinMs ?? []).filter((ms) => ms !== undefined)
  const deadline = limits.length > 0 ? new AbortController() : undefined
  const timers = limits.map((ms) =>
    setTimeout(() => deadline?.abort(new Error(`no reply within ${ms} ms`)), ms),
  )
  let status: number | undefined
  try {
    const response = await http(url, {
      method: init.method,
      body: init.body,
      signal: deadline?.signal,
      context: init.context,
    })
    status = response.status
    const text = await response.text()
    return { status, headers: response.headers, url: response.url, text }
  } catch (error) {
    if (deadline?.signal.aborted)
      throw new HttpClientError('timeout', String((deadline.signal.reason as Error).message), {
        status,
        cause: error,
      })
    if (error instanceof HTTPError)
      throw new HttpClientError('status', error.message, { status: error.response.status, cause: error })
    throw httpClientError('transport', error, status)
  } finally {
    for (const timer of timers) clearTimeout(timer)
  }
}
