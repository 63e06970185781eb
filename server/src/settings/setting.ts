import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SettingsError } from './settingsError.js'

export const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url))

/** Reads another setting's value (once per environment), so that one row may depend on another. */
export type Read = <T>(setting: Setting<T>) => T

/** Turns the text set into the value, or throws a SettingsError naming `name` (the name it was set by). */
export type Form<T> = (text: string, name: string, read: Read) => T

/** Who reads a setting: the service's start, the translation engine's factory, or a worker process. */
export type Reader = 'service' | 'engine' | 'worker'

export interface Setting<T> {
  readonly name: string
  /** Names it had before: the first one set is read when the name itself is not. */
  readonly formerNames: readonly string[]
  /** One line on what it sets. */
  readonly about: string
  readonly readBy: Reader
  /** The app build reads it too (the keys, labels and addresses both ends agree on). */
  readonly sharedWithApp: boolean
  /**
   * The text it takes when it is not set, written as an operator would set it: a function when it
   * depends on the machine or on another setting. Undefined: no default text (see `unset`).
   */
  readonly default: string | ((read: Read) => string) | undefined
  /** Read only when this holds (a webhook's address only with the webhook sender). */
  readonly when: ((read: Read) => boolean) | undefined
  readonly form: Form<T>
  /** The value when neither it nor a former name is set and it has no default text. */
  readonly unset: (read: Read) => T
}

interface Row<T> {
  name: string
  formerNames?: readonly string[]
  about: string
  readBy?: Reader
  sharedWithApp?: boolean
  when?: (read: Read) => boolean
  form: Form<T>
}

/** A row of the settings table; without a default, unset value or `missing` message it is optional. */
export function setting<T>(row: Row<T> & { default: string | ((read: Read) => string) }): Setting<T>
export function setting<T>(row: Row<T> & { unset: (read: Read) => T }): Setting<T>
/** `missing`: the problem named when it is not set (it is required). */
export function setting<T>(row: Row<T> & { missing: string }): Setting<T>
export function setting<T>(row: Row<T>): Setting<T | undefined>
export function setting<T>(
  row: Row<T> & { default?: string | ((read: Read) => string); unset?: (read: Read) => T; missing?: string },
): Setting<T | undefined> {
  const { missing } = row
  return {
    name: row.name,
    formerNames: row.formerNames ?? [],
    about: row.about,
    readBy: row.readBy ?? 'service',
    sharedWithApp: row.sharedWithApp ?? false,
    default: row.default,
    when: row.when,
    form: row.form,
    unset:
      row.unset ??
      (missing === undefined
        ? () => undefined
        : () => {
            throw new SettingsError(row.name, missing)
          }),
  }
}

/** Text set to nothing but spaces counts as not set, as a blank line in the .env file does. */
export function textOf(env: Record<string, string | undefined>, name: string): string | undefined {
  const v = env[name]
  return v === undefined || v.trim() === '' ? undefined : v.trim()
}

/** Each setting is read once per environment, in whatever order the rows ask for one another. */
export function readerOf(env: Record<string, string | undefined>): Read {
  const values = new Map<Setting<unknown>, unknown>()
  const read = <T>(row: Setting<T>): T => {
    if (values.has(row)) return values.get(row) as T
    const name = [row.name, ...row.formerNames].find((n) => textOf(env, n) !== undefined)
    let value: T
    if (name !== undefined) value = row.form(textOf(env, name)!, name, read)
    else if (row.default !== undefined) {
      value = row.form(typeof row.default === 'string' ? row.default : row.default(read), row.name, read)
    } else value = row.unset(read)
    values.set(row, value)
    return value
  }
  return read
}

// The forms the rows are written with.

export const text: Form<string> = (value) => value

export function wholeNumber(min: number, max: number | ((read: Read) => number)): Form<number> {
  return (value, name, read) => {
    const top = typeof max === 'number' ? max : max(read)
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > top) {
      throw new SettingsError(name, `must be a whole number from ${min} to ${top}`)
    }
    return Number(value)
  }
}

export function oneOf<const T extends string>(...choices: [T, T]): Form<T> {
  return (value, name) => {
    if (!(choices as string[]).includes(value)) {
      throw new SettingsError(name, `must be "${choices[0]}" or "${choices[1]}"`)
    }
    return value as T
  }
}

export function printableAscii(length: number): Form<string> {
  return (value, name) => {
    if (!/^[\x21-\x7e]+$/.test(value) || value.length !== length) {
      throw new SettingsError(name, `must be exactly ${length} printable ASCII characters`)
    }
    return value
  }
}

export const asciiText: Form<string> = (value, name) => {
  if (!/^[\x20-\x7e]+$/.test(value)) throw new SettingsError(name, 'must be ASCII text')
  return value
}

export function httpUrl(value: string, name: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingsError(name, 'must be an absolute http(s) address')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(name, 'must be an absolute http(s) address')
  }
  return url
}

/** A file or folder; a relative one is taken from the service's folder. */
export const path: Form<string> = (value) => resolve(SERVER_DIR, value)

/** Comma-separated items, blanks dropped. */
export function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}
