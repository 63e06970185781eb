/**
 * The one error a handler or the request reader raises to refuse a call. It becomes a failure
 * envelope: `message` is for the user (Chinese), `detail` is for the log and never holds a value
 * taken from the request.
 */
export class ApiError extends Error {
  override name = 'ApiError'
  readonly login: boolean
  readonly detail: string

  constructor(message: string, options: { login?: boolean; detail?: string } = {}) {
    super(message)
    this.login = options.login ?? false
    this.detail = options.detail ?? message
  }
}

export const SESSION_MESSAGE = '登录已失效，请重新登录'

export function sessionError(detail: string): ApiError {
  return new ApiError(SESSION_MESSAGE, { login: true, detail })
}

/**
 * An error for the log line. A system error's message quotes the path or address it was about,
 * so only its kind and code are kept; other errors keep their message, which says what went wrong.
 */
export function errorSummary(err: unknown): string {
  if (!(err instanceof Error)) return typeof err
  const { code, syscall } = err as { code?: unknown; syscall?: unknown }
  if (typeof syscall === 'string') return `${err.name} ${String(code)} (${syscall})`
  return typeof code === 'string' ? `${err.name} ${code}: ${err.message}` : `${err.name}: ${err.message}`
}
