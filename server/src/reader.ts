import { ApiError } from './apiError.js'

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
export type JsonObject = { [key: string]: Json }

function wrongMember(key: string, expected: string): ApiError {
  return new ApiError(`请求参数"${key}"有误`, { detail: `member "${key}": expected ${expected}` })
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** Typed access to the decrypted request members; every miss raises an ApiError naming the member. */
export class Reader {
  constructor(private readonly members: JsonObject) {}

  has(key: string): boolean {
    return Object.hasOwn(this.members, key) && this.members[key] !== null
  }

  /** Lone surrogates (valid in JSON, not in UTF-8) become U+FFFD, so the store only ever holds UTF-8. */
  string(key: string): string {
    const v = this.members[key]
    if (typeof v !== 'string') throw wrongMember(key, 'a string')
    return v.replace(LONE_SURROGATE, '\ufffd')
  }

  optionalString(key: string): string | null {
    return this.has(key) ? this.string(key) : null
  }

  /** A JSON number without a fraction; "42" as text is refused. */
  integer(key: string): number {
    const v = this.members[key]
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongMember(key, 'an integer')
    return v
  }

  optionalInteger(key: string): number | null {
    return this.has(key) ? this.integer(key) : null
  }
}

const COMMON_STRINGS = ['appChannel', 'channel', 'os', 'osVersion', 'udid', 'appVersion'] as const

/** Every call carries the app's eight common parameters; a request without them is not the app's. */
export function checkCommonParameters(r: Reader): void {
  for (const key of COMMON_STRINGS) r.string(key)
  r.integer('version')
  r.optionalString('packName')
}
