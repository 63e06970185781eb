import {
  isInteger,
  isSafeNumber,
  parse as parseLossless,
  stringify as stringifyLossless,
} from 'lossless-json'

/** Sixteen digits in a row: the shortest integer that a double may not hold exactly. */
const LONG_DIGITS = /\d{16}/

/**
 * JSON.parse, except that an integer too wide for a double becomes a bigint (user ids are 64-bit, and the
 * app sends them as JSON numbers). As with JSON.parse, the last of two equal keys wins. Text without 16
 * digits in a row has no such integer, and the engine's own parser reads it the same, faster; text it
 * refuses goes to the lossless parser too, so that both accept exactly what that one accepts.
 */
export function parseJson(text: string): unknown {
  if (!LONG_DIGITS.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      // The lossless parser below has the last word.
    }
  }
  return parseLossless(text, null, {
    parseNumber: (n) => (isInteger(n) && !isSafeNumber(n) ? BigInt(n) : Number(n)),
    onDuplicateKey: ({ newValue }) => newValue,
  })
}

/** JSON.stringify, except that a bigint is written as the number it is. */
export function stringifyJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null'
  } catch (err) {
    // JSON.stringify refuses a bigint; the lossless writer gives the same text for everything else.
    if (!(err instanceof TypeError)) throw err
    return stringifyLossless(value) ?? 'null'
  }
}
