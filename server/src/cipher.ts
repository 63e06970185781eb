import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'

/**
 * Strict Base64 (RFC 4648 alphabet, padded to whole quads), checked in one pass: a regular
 * expression of repeated groups overflows the stack on a body of some megabytes.
 */
export function isStrictBase64(text: string): boolean {
  const n = text.length
  if (n === 0 || n % 4 !== 0) return false
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  for (let i = 0; i < n - pad; i++) {
    const c = text.charCodeAt(i)
    const ok = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47
    if (!ok) return false
  }
  return true
}

export class CipherError extends Error {
  override name = 'CipherError'
}

/** AES-256-CBC with PKCS#7 and a fixed IV, as the app's payload ciphers; key and IV are ASCII text. */
export class PayloadCipher {
  private readonly key: Buffer
  private readonly iv: Buffer

  constructor(key: string | Uint8Array, iv: string | Uint8Array) {
    this.key = typeof key === 'string' ? Buffer.from(key, 'latin1') : Buffer.from(key)
    this.iv = typeof iv === 'string' ? Buffer.from(iv, 'latin1') : Buffer.from(iv)
    if (this.key.length !== 32 || this.iv.length !== 16) {
      throw new CipherError('key must be 32 bytes and IV 16 bytes')
    }
  }

  encryptBytes(plain: Uint8Array): Buffer {
    const c = createCipheriv('aes-256-cbc', this.key, this.iv)
    return Buffer.concat([c.update(plain), c.final()])
  }

  decryptBytes(bytes: Uint8Array): Buffer {
    if (bytes.length === 0 || bytes.length % 16 !== 0)
      throw new CipherError('not a whole number of AES blocks')
    const d = createDecipheriv('aes-256-cbc', this.key, this.iv)
    try {
      return Buffer.concat([d.update(bytes), d.final()])
    } catch {
      throw new CipherError('bad padding')
    }
  }

  /** UTF-8 text to Base64. */
  encrypt(text: string): string {
    return this.encryptBytes(Buffer.from(text, 'utf8')).toString('base64')
  }

  /** Strict Base64 first: Node's decoder would silently skip stray characters. */
  decrypt(base64: string): string {
    const compact = base64.replace(/\s+/g, '')
    if (!isStrictBase64(compact)) throw new CipherError('not Base64')
    return this.decryptBytes(Buffer.from(compact, 'base64')).toString('utf8')
  }
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** The SMS request signature: upper-case hex MD5 over the labels, phone, randStr, time and "86". */
export function smsSign(
  labels: readonly [string, string, string, string],
  phone: string,
  randStr: string,
  time: number,
): string {
  const text = labels[0] + phone + labels[1] + randStr + labels[2] + String(time) + labels[3] + '86'
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
}
