import { ApiError } from './apiError.js'

/** A decoded JSON value; an integer too wide for a double (a 64-bit user id) is a bigint. */
export type Json = null | boolean | number | bigint | string | Json[] | { [key: string]: Json }
export type JsonObject = { [key: string]: Json }

function wrongMember(key: string, expected: string): ApiError {
  return new ApiError(`请求参数"${key}"有误`, { detail: `member "${key}": expected ${expected}` })
}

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
    return v.isWellFormed() ? v : v.toWellFormed()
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

  /** A user id: a positive JSON integer of up to 64 bits, every digit kept. */
  userId(key: string): bigint {
    const v = this.members[key]
    const id = typeof v === 'bigint' ? v : typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : null
    if (id === null || !isUserId(id)) throw wrongMember(key, 'a user id')
    return id
  }
}

const MAX_USER_ID = 2n ** 63n - 1n

export function isUserId(id: bigint): boolean {
  return id > 0n && id <= MAX_USER_ID
}

const COMMON_STRINGS = ['appChannel', 'channel', 'os', 'osVersion', 'udid', 'appVersion'] as const

/** Every call carries the app's eight common parameters; a request without them is not the app's. */
export function checkCommonParameters(r: Reader): void {
  for (const key of COMMON_STRINGS) r.string(key)
  r.integer('version')
  r.optionalString('packName')
}
