// AES (FIPS 197) in CBC mode (NIST SP 800-38A) with PKCS#7 padding: the one cipher the wire uses, and
// nothing else. Written for this app from the standards; synchronous, because the request step is.
// The round tables are computed from the field arithmetic once, when the module loads.

const sbox = new Uint8Array(256)
const inverseSbox = new Uint8Array(256)
// Each entry is one column of SubBytes + MixColumns (encryption) or InvSubBytes + InvMixColumns
// (decryption), as a big-endian word; the other three tables are its rotations.
const enc = [0, 1, 2, 3].map(() => new Uint32Array(256))
const dec = [0, 1, 2, 3].map(() => new Uint32Array(256))

/** Multiplication in GF(2^8) by x, modulo x^8 + x^4 + x^3 + x + 1. */
const xtime = (a: number) => ((a << 1) ^ (a & 0x80 ? 0x1b : 0)) & 0xff

function mul(a: number, b: number): number {
  let out = 0
  for (; b > 0; b >>= 1, a = xtime(a)) if (b & 1) out ^= a
  return out
}

const rotr8 = (w: number) => ((w >>> 8) | (w << 24)) >>> 0

;(() => {
  // Powers of the generator 3 give the multiplicative inverse of every non-zero element.
  const exp = new Uint8Array(256)
  const log = new Uint8Array(256)
  for (let i = 0, x = 1; i < 255; i++, x ^= xtime(x)) {
    exp[i] = x
    log[x] = i
  }
  for (let a = 0; a < 256; a++) {
    const inv = a === 0 ? 0 : exp[(255 - log[a]) % 255]
    let s = inv
    for (let k = 1; k <= 4; k++) s ^= ((inv << k) | (inv >> (8 - k))) & 0xff
    s ^= 0x63
    sbox[a] = s
    inverseSbox[s] = a
  }
  for (let a = 0; a < 256; a++) {
    const s = sbox[a]
    const i = inverseSbox[a]
    let e = ((mul(s, 2) << 24) | (s << 16) | (s << 8) | mul(s, 3)) >>> 0
    let d = ((mul(i, 14) << 24) | (mul(i, 9) << 16) | (mul(i, 13) << 8) | mul(i, 11)) >>> 0
    for (let t = 0; t < 4; t++) {
      enc[t][a] = e
      dec[t][a] = d
      e = rotr8(e)
      d = rotr8(d)
    }
  }
})()

const subWord = (w: number) =>
  ((sbox[w >>> 24] << 24) | (sbox[(w >>> 16) & 255] << 16) | (sbox[(w >>> 8) & 255] << 8) | sbox[w & 255]) >>>
  0

export class AesError extends Error {
  override name = 'AesError'
}

/** A key expanded once, for any number of messages with one initialisation vector. */
export class AesCbc {
  private readonly rounds: number
  private readonly encKeys: Uint32Array
  private readonly decKeys: Uint32Array
  private readonly iv: Uint32Array

  /** `key`: 16, 24 or 32 bytes (AES-128, -192, -256); `iv`: 16 bytes. */
  constructor(key: Uint8Array, iv: Uint8Array) {
    if (![16, 24, 32].includes(key.length)) throw new AesError('an AES key is 16, 24 or 32 bytes')
    if (iv.length !== 16) throw new AesError('the initialisation vector is 16 bytes')
    this.iv = words(iv, 0, 4)
    const nk = key.length / 4
    this.rounds = nk + 6
    const total = 4 * (this.rounds + 1)
    const w = new Uint32Array(total)
    w.set(words(key, 0, nk))
    for (let i = nk, rcon = 1; i < total; i++) {
      let t = w[i - 1]
      if (i % nk === 0) {
        t = (subWord(((t << 8) | (t >>> 24)) >>> 0) ^ (rcon << 24)) >>> 0
        rcon = xtime(rcon)
      } else if (nk > 6 && i % nk === 4) {
        t = subWord(t)
      }
      w[i] = (w[i - nk] ^ t) >>> 0
    }
    this.encKeys = w
    // The equivalent inverse cipher: round keys in reverse order, the inner ones through InvMixColumns.
    const d = new Uint32Array(total)
    for (let r = 0; r <= this.rounds; r++) {
      for (let c = 0; c < 4; c++) {
        const k = w[4 * (this.rounds - r) + c]
        d[4 * r + c] =
          r === 0 || r === this.rounds
            ? k
            : (dec[0][sbox[k >>> 24]] ^
                dec[1][sbox[(k >>> 16) & 255]] ^
                dec[2][sbox[(k >>> 8) & 255]] ^
                dec[3][sbox[k & 255]]) >>>
              0
      }
    }
    this.decKeys = d
  }

  /** PKCS#7 pads `plain` to whole blocks (a full block when it is whole already) and encrypts it. */
  encrypt(plain: Uint8Array): Uint8Array {
    const pad = 16 - (plain.length % 16)
    const out = new Uint8Array(plain.length + pad)
    out.set(plain)
    out.fill(pad, plain.length)
    const state = Uint32Array.from(this.iv)
    for (let at = 0; at < out.length; at += 16) {
      for (let c = 0; c < 4; c++) state[c] ^= word(out, at + 4 * c)
      this.encryptBlock(state)
      for (let c = 0; c < 4; c++) putWord(out, at + 4 * c, state[c])
    }
    return out
  }

  /** Decrypts and removes the padding; throws an AesError on a partial block or on bad padding. */
  decrypt(sealed: Uint8Array): Uint8Array {
    if (sealed.length === 0 || sealed.length % 16 !== 0) throw new AesError('not a whole number of blocks')
    const out = new Uint8Array(sealed.length)
    const previous = Uint32Array.from(this.iv)
    const state = new Uint32Array(4)
    for (let at = 0; at < sealed.length; at += 16) {
      for (let c = 0; c < 4; c++) state[c] = word(sealed, at + 4 * c)
      const sealedBlock = Uint32Array.from(state)
      this.decryptBlock(state)
      for (let c = 0; c < 4; c++) putWord(out, at + 4 * c, state[c] ^ previous[c])
      previous.set(sealedBlock)
    }
    const pad = out[out.length - 1]
    let bad = pad === 0 || pad > 16 ? 1 : 0
    for (let i = out.length - Math.min(pad, 16); i < out.length; i++) bad |= out[i] ^ pad
    if (bad !== 0) throw new AesError('bad padding')
    return out.subarray(0, out.length - pad)
  }

  private encryptBlock(s: Uint32Array): void {
    const k = this.encKeys
    const [t0, t1, t2, t3] = enc
    let a = s[0] ^ k[0]
    let b = s[1] ^ k[1]
    let c = s[2] ^ k[2]
    let d = s[3] ^ k[3]
    for (let r = 1; r < this.rounds; r++) {
      const o = 4 * r
      const a2 = t0[a >>> 24] ^ t1[(b >>> 16) & 255] ^ t2[(c >>> 8) & 255] ^ t3[d & 255] ^ k[o]
      const b2 = t0[b >>> 24] ^ t1[(c >>> 16) & 255] ^ t2[(d >>> 8) & 255] ^ t3[a & 255] ^ k[o + 1]
      const c2 = t0[c >>> 24] ^ t1[(d >>> 16) & 255] ^ t2[(a >>> 8) & 255] ^ t3[b & 255] ^ k[o + 2]
      d = t0[d >>> 24] ^ t1[(a >>> 16) & 255] ^ t2[(b >>> 8) & 255] ^ t3[c & 255] ^ k[o + 3]
      a = a2
      b = b2
      c = c2
    }
    const o = 4 * this.rounds
    s[0] = lastRound(sbox, a, b, c, d) ^ k[o]
    s[1] = lastRound(sbox, b, c, d, a) ^ k[o + 1]
    s[2] = lastRound(sbox, c, d, a, b) ^ k[o + 2]
    s[3] = lastRound(sbox, d, a, b, c) ^ k[o + 3]
  }

  private decryptBlock(s: Uint32Array): void {
    const k = this.decKeys
    const [t0, t1, t2, t3] = dec
    let a = s[0] ^ k[0]
    let b = s[1] ^ k[1]
    let c = s[2] ^ k[2]
    let d = s[3] ^ k[3]
    for (let r = 1; r < this.rounds; r++) {
      const o = 4 * r
      const a2 = t0[a >>> 24] ^ t1[(d >>> 16) & 255] ^ t2[(c >>> 8) & 255] ^ t3[b & 255] ^ k[o]
      const b2 = t0[b >>> 24] ^ t1[(a >>> 16) & 255] ^ t2[(d >>> 8) & 255] ^ t3[c & 255] ^ k[o + 1]
      const c2 = t0[c >>> 24] ^ t1[(b >>> 16) & 255] ^ t2[(a >>> 8) & 255] ^ t3[d & 255] ^ k[o + 2]
      d = t0[d >>> 24] ^ t1[(c >>> 16) & 255] ^ t2[(b >>> 8) & 255] ^ t3[a & 255] ^ k[o + 3]
      a = a2
      b = b2
      c = c2
    }
    const o = 4 * this.rounds
    s[0] = lastRound(inverseSbox, a, d, c, b) ^ k[o]
    s[1] = lastRound(inverseSbox, b, a, d, c) ^ k[o + 1]
    s[2] = lastRound(inverseSbox, c, b, a, d) ^ k[o + 2]
    s[3] = lastRound(inverseSbox, d, c, b, a) ^ k[o + 3]
  }
}

/** The last round has no column mixing: each byte goes through the box alone. */
function lastRound(box: Uint8Array, a: number, b: number, c: number, d: number): number {
  return (box[a >>> 24] << 24) | (box[(b >>> 16) & 255] << 16) | (box[(c >>> 8) & 255] << 8) | box[d & 255]
}

function word(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0
}

function putWord(bytes: Uint8Array, at: number, w: number): void {
  bytes[at] = w >>> 24
  bytes[at + 1] = w >>> 16
  bytes[at + 2] = w >>> 8
  bytes[at + 3] = w
}

function words(bytes: Uint8Array, from: number, count: number): Uint32Array {
  const out = new Uint32Array(count)
  for (let i = 0; i < count; i++) out[i] = word(bytes, from + 4 * i)
  return out
}
