import { AesCbc } from './aesCbc'
import { decodeBase64, encodeBase64 } from './base64'
import { netContext } from './netContext'
import { decodeUtf8, encodeUtf8 } from './utf8'

export class CipherError extends Error {
  override name = 'CipherError'
}

/** AES-256-CBC with PKCS#7 and one fixed initialisation vector for every message of a direction. */
export class PayloadCipher {
  private readonly aes: AesCbc

  /** Text keys and vectors stand for their ASCII bytes. */
  constructor(key: string | Uint8Array, iv: string | Uint8Array) {
    const keyBytes = typeof key === 'string' ? asciiBytes(key) : key
    const ivBytes = typeof iv === 'string' ? asciiBytes(iv) : iv
    if (keyBytes.length !== 32 || ivBytes.length !== 16) {
      throw new CipherError('the key must be 32 bytes and the initialisation vector 16')
    }
    this.aes = new AesCbc(keyBytes, ivBytes)
  }

  encryptBytes(plain: Uint8Array): Uint8Array {
    return this.aes.encrypt(plain)
  }

  /** Throws a CipherError on a length that is no whole number of blocks, or on bad padding. */
  decryptBytes(sealed: Uint8Array): Uint8Array {
    if (sealed.length === 0 || sealed.length % 16 !== 0) {
      throw new CipherError('not a whole number of AES blocks')
    }
    try {
      return this.aes.decrypt(sealed)
    } catch {
      throw new CipherError('bad padding')
    }
  }

  encrypt(text: string): string {
    return encodeBase64(this.encryptBytes(encodeUtf8(text)))
  }

  /** Malformed UTF-8 in the plain text becomes U+FFFD rather than failing. */
  decrypt(base64: string): string {
    return decodeUtf8(this.decryptBytes(decodeBase64(base64)))
  }
}

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c > 0x7f) throw new CipherError('keys and initialisation vectors are ASCII text')
    bytes[i] = c
  }
  return bytes
}

let requestCipher: PayloadCipher | undefined
let replyCipher: PayloadCipher | undefined
let bootstrapCipher: PayloadCipher | undefined

/** Builds the three payload ciphers from the build settings; run once at app start. */
export function initCiphers(): void {
  const s = netContext().settings()
  requestCipher = new PayloadCipher(s.requestKey, s.requestIv)
  replyCipher = new PayloadCipher(s.replyKey, s.replyIv)
  bootstrapCipher = new PayloadCipher(s.replyKey, s.replyIv)
}

/** Tests start from ciphers that were never set up. */
export function clearCiphers(): void {
  requestCipher = replyCipher = bootstrapCipher = undefined
}

/** Base64 of the encrypted UTF-8 text; empty before `initCiphers`. */
export function encryptRequest(text: string): string {
  return requestCipher ? requestCipher.encrypt(text) : ''
}

/** The reply's plain text; empty before `initCiphers`. Bad Base64 or bad padding throw. */
export function decryptReply(base64: string): string {
  return replyCipher ? replyCipher.decrypt(base64) : ''
}

/** The bootstrap document's plain text; empty before `initCiphers`. Bad Base64 or bad padding throw. */
export function decryptBootstrap(base64: string): string {
  return bootstrapCipher ? bootstrapCipher.decrypt(base64) : ''
}
