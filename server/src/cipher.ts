import { createCipheriv, createDecipheriv, createHash, hash, type Cipher, type Decipher } from 'node:crypto'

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

/**
 * AES-256-CBC with PKCS#7 and a fixed IV, as the app's payload ciphers; key and IV are ASCII text.
 *
 * Making a cipher costs more than running it on a small payload, so one cipher and one decipher serve
 * every call. Each carries on the chain from the last block it saw, so the first block of a call is
 * turned by that block and the IV (XOR) to start the call's chain from the IV, as a fresh one would.
 */
export class PayloadCipher {
  private readonly key: Buffer
  private readonly iv: Buffer
  #encipher: Cipher | undefined
  #decipher: Decipher | undefined
  /** The last block each one chained from: the IV, then the last cipher block it wrote or read. */
  readonly #encipherLast = Buffer.alloc(16)
  readonly #decipherLast = Buffer.alloc(16)

  constructor(key: string | Uint8Array, iv: string | Uint8Array) {
    this.key = typeof key === 'string' ? Buffer.from(key, 'latin1') : Buffer.from(key)
    this.iv = typeof iv === 'string' ? Buffer.from(iv, 'latin1') : Buffer.from(iv)
    if (this.key.length !== 32 || this.iv.length !== 16) {
      throw new CipherError('key must be 32 bytes and IV 16 bytes')
    }
  }

  encryptBytes(plain: Uint8Array): Buffer {
    const padded = Buffer.allocUnsafe(plain.length + 16 - (plain.length % 16))
    padded.set(plain)
    return this.encryptPadded(padded, plain.length)
  }

  /** `padded` holds the plain bytes up to `length`; the rest becomes the padding. Encrypted in place. */
  private encryptPadded(padded: Buffer, length: number): Buffer {
    padded.fill(padded.length - length, length)
    if (this.#encipher === undefined) {
      this.#encipher = createCipheriv('aes-256-cbc', this.key, this.iv).setAutoPadding(false)
      this.iv.copy(this.#encipherLast)
    }
    for (let i = 0; i < 16; i++) padded[i]! ^= this.iv[i]! ^ this.#encipherLast[i]!
    let out: Buffer
    try {
      out = this.#encipher.update(padded)
    } catch (err) {
      this.#encipher = undefined
      throw err
    }
    out.copy(this.#encipherLast, 0, out.length - 16)
    return out
  }

  decryptBytes(bytes: Uint8Array): Buffer {
    if (bytes.length === 0 || bytes.length % 16 !== 0)
      throw new CipherError('not a whole number of AES blocks')
    if (this.#decipher === undefined) {
      this.#decipher = createDecipheriv('aes-256-cbc', this.key, this.iv).setAutoPadding(false)
      this.iv.copy(this.#decipherLast)
    }
    let out: Buffer
    try {
      out = this.#decipher.update(bytes)
    } catch (err) {
      this.#decipher = undefined
      throw err
    }
    for (let i = 0; i < 16; i++) out[i]! ^= this.iv[i]! ^ this.#decipherLast[i]!
    this.#decipherLast.set(bytes.subarray(bytes.length - 16))
    // PKCS#7: 1 to 16 bytes, each holding their count.
    const pad = out[out.length - 1]!
    if (pad < 1 || pad > 16) throw new CipherError('bad padding')
    for (let i = out.length - pad; i < out.length - 1; i++) {
      if (out[i] !== pad) throw new CipherError('bad padding')
    }
    return out.subarray(0, out.length - pad)
  }

  /** UTF-8 text to Base64. */
  encrypt(text: string): string {
    const length = Buffer.byteLength(text, 'utf8')
    const padded = Buffer.allocUnsafe(length + 16 - (length % 16))
    padded.write(text, 0, 'utf8')
    return this.encryptPadded(padded, length).toString('base64')
  }

  /** Strict Base64 first: Node's decoder would silently skip stray characters. */
  decrypt(base64: string): string {
    const compact = base64.replace(/\s+/g, '')
    if (!isStrictBase64(compact)) throw new CipherError('not Base64')
    return this.decryptBytes(Buffer.from(compact, 'base64')).toString('utf8')
  }
}

/** SHA-256 of the UTF-8 text, in hex; the one-shot form makes no hash object. */
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex')
}

/**
 * What the store keeps of a device id: its SHA-256. The id alone signs the device in (one-tap sign-in),
 * so a copy of the store must not hold it. It is long and random, so a plain hash cannot be turned back,
 * and unlike a keyed one it survives a change of SERVER_SECRET, which must never cut a device off.
 */
export function deviceIdHash(udid: string): string {
  return sha256Hex(udid)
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
