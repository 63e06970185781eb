import { isHttpClientError } from './httpClient'

/**
 * Whether a request's error means the service never answered it: the network was unreachable, the name
 * did not resolve, the connection was refused or dropped before any reply, or no reply came in time. An
 * HTTP status, a reply that could not be read and an error raised before sending are answers of a kind
 * (or the app's own fault), and are not.
 */
export function isUnanswered(error: unknown): boolean {
  if (!isHttpClientError(error)) return false
  if (error.kind === 'timeout') return true
  return error.kind === 'transport' && error.status === undefined
}
