/** The data of a failure reply whose message has already been shown. A new one for every failure. */
export class ApiFailure {
  /** `login`: the reply said the session is no longer valid. */
  constructor(readonly login = false) {}
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return value instanceof ApiFailure
}

/** The reply as the HTTP client delivers it; `data` is the envelope's data, or an `ApiFailure`. */
export interface ApiResult {
  status: number
  headers: Headers
  /** The address the reply answers. */
  url: string
  data: unknown
}
