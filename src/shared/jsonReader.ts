import { isWideInteger } from './json'

// Written out: a bundler may turn ** into Math.pow, which takes no bigint.
const minInt64 = -9223372036854775808n
const maxInt64 = 9223372036854775807n

/** Raised when a JSON value from outside (a reply, a stored value, the native host) has the wrong shape. */
export class ReplyFormatError extends Error {
  override name = 'ReplyFormatError'
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isWideInteger(value)
}

/** A small typed reader over one JSON object: every member is checked where it is read. */
export class JsonReader {
  private constructor(
    readonly value: Record<string, unknown>,
    private readonly where: string,
  ) {}

  static object(value: unknown, where: string): JsonReader {
    if (!isPlainObject(value)) throw new ReplyFormatError(`${where}: expected an object`)
    return new JsonReader(value, where)
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.value, key)
  }

  /** A member that is absent or null. */
  isMissing(key: string): boolean {
    return this.value[key] === undefined || this.value[key] === null
  }

  private fail(key: string, expected: string): never {
    throw new ReplyFormatError(`${this.where}.${key}: expected ${expected}`)
  }

  string(key: string): string {
    const v = this.value[key]
    if (typeof v !== 'string') this.fail(key, 'a string')
    return v
  }

  optionalString(key: string): string | undefined {
    if (this.isMissing(key)) return undefined
    return this.string(key)
  }

  boolean(key: string): boolean {
    const v = this.value[key]
    if (typeof v !== 'boolean') this.fail(key, 'a boolean')
    return v
  }

  optionalBoolean(key: string): boolean | undefined {
    if (this.isMissing(key)) return undefined
    return this.boolean(key)
  }

  integer(key: string): number {
    const v = this.value[key]
    // A wider integer reads as the nearest double, as JSON.parse gives it; ids are read with int64Text.
    if (isWideInteger(v)) return Number(v.toString())
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'an integer')
    return v
  }

  optionalInteger(key: string): number | undefined {
    if (this.isMissing(key)) return undefined
    return this.integer(key)
  }

  /** A 64-bit signed integer as its decimal text, with every digit (a double holds only 53 bits). */
  int64Text(key: string): string {
    const v = this.value[key]
    let text: string
    if (typeof v === 'number' && Number.isSafeInteger(v)) text = String(v)
    else if (isWideInteger(v)) text = v.toString()
    else this.fail(key, 'an integer')
    const n = BigInt(text)
    if (n < minInt64 || n > maxInt64) this.fail(key, 'a 64-bit integer')
    return n.toString()
  }

  optionalInt64Text(key: string): string | undefined {
    if (this.isMissing(key)) return undefined
    return this.int64Text(key)
  }

  object(key: string): JsonReader {
    return JsonReader.object(this.value[key], `${this.where}.${key}`)
  }

  optionalObject(key: string): JsonReader | undefined {
    if (this.isMissing(key)) return undefined
    return this.object(key)
  }

  array(key: string): unknown[] {
    const v = this.value[key]
    if (!Array.isArray(v)) this.fail(key, 'an array')
    return v
  }

  optionalArray(key: string): unknown[] | undefined {
    if (this.isMissing(key)) return undefined
    return this.array(key)
  }
}
