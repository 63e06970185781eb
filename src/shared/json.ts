import { isInteger, isLosslessNumber, isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json'

/** An integer from JSON text too wide for a double (beyond ±2^53), kept as its digits. */
export type WideInteger = LosslessNumber

export const isWideInteger = (value: unknown): value is WideInteger => isLosslessNumber(value)

const parseNumber = (text: string): unknown =>
  isInteger(text) && !isSafeNumber(text) ? new LosslessNumber(text) : Number(text)

/**
 * JSON.parse, except that an integer too wide for a double keeps every digit as a `WideInteger` (user ids
 * are 64-bit). As with JSON.parse, the last of two equal keys wins.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue })
}

/** JSON.stringify, except that a bigint or a `WideInteger` is written as the number it is. */
export function stringifyJson(value: unknown): string | undefined {
  return stringify(value)
}
