import { isAxiosError, type InternalAxiosRequestConfig } from 'axios'

/** The abort reason of a request given up because no reply came within its deadline. */
export const noReplyInTime = new Error('no reply in time')

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The caller does without the service when it never answers, and tells the user itself. */
    offlineFallback?: boolean
  }
}

/** An abort signal that gives a request up after `ms` without a reply; `done` once it has one. */
export function noReplySignal(ms: number): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(noReplyInTime), ms)
  return { signal: controller.signal, done: () => clearTimeout(timer) }
}

export function hasFallback(config: InternalAxiosRequestConfig | undefined): boolean {
  return config?.offlineFallback === true
}

// The socket errors that happen before any byte of a reply: no route, no name, nobody listening, or the
// connection dropped. A browser (and React Native's network layer) reports all of these as one network
// error; Node names them. A time-out of the client is no reply either.
const beforeAnyReply = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'ECONNABORTED',
])

/**
 * Whether a request's error means the service never answered it: the network was unreachable, the name
 * did not resolve, the connection was refused or reset before any reply, or no reply came in time. An
 * HTTP status, a reply that could not be read and an error raised before sending are answers of a kind
 * (or the app's own fault), and are not.
 */
export function isUnanswered(error: unknown): boolean {
  if (!isAxiosError(error) || error.response !== undefined) return false
  if (error.code === 'ERR_CANCELED') {
    const signal = error.config?.signal as AbortSignal | undefined
    return signal?.reason === noReplyInTime
  }
  return error.code !== undefined && beforeAnyReply.has(error.code)
}
