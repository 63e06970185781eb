// Base64 of RFC 4648 (standard alphabet, "=" padding), without Node's Buffer, which the app does not have.
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const values = new Int16Array(128).fill(-1)
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i

export class Base64Error extends Error {
  override name = 'Base64Error'
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63]
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i] << 16
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + '=='
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + '='
  }
  return out
}

/**
 * Strict decoding: only the alphabet, a length that is a multiple of 4 and at most two "=" at the end.
 * Line breaks and blanks are skipped, since a document stored as a file may end with one.
 */
export function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/[\s]+/g, '')
  if (compact.length % 4 !== 0) throw new Base64Error('Base64 length is not a multiple of 4')
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0
  const body = compact.length - padding
  const out = new Uint8Array((compact.length / 4) * 3 - padding)
  let o = 0
  for (let i = 0; i < compact.length; i += 4) {
    let n = 0
    for (let j = 0; j < 4; j++) {
      const at = i + j
      let v = 0
      if (at < body) {
        const c = compact.charCodeAt(at)
        v = c < 128 ? values[c] : -1
        if (v < 0) throw new Base64Error(`not a Base64 character at ${at}`)
      }
      n = (n << 6) | v
    }
    out[o++] = n >> 16
    if (o < out.length) out[o++] = (n >> 8) & 255
    if (o < out.length) out[o++] = n & 255
  }
  return out
}
