import { createCipheriv } from 'node:crypto'

import * as fc from 'fast-check'

import { AesCbc, AesError } from './aesCbc'

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'))
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')

/** AES-CBC as OpenSSL does it, through Node: the reference for any key, vector and message. */
function nodeCbc(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  const c = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv)
  return Uint8Array.from(Buffer.concat([c.update(plain), c.final()]))
}

/** One block through the bare cipher: CBC with a zero vector, padding block dropped. */
function block(key: Uint8Array, plain: Uint8Array): string {
  return toHex(new AesCbc(key, new Uint8Array(16)).encrypt(plain).subarray(0, 16))
}

describe('AES-CBC', () => {
  // FIPS 197, appendix C: the example vectors of each key size.
  it.each([
    ['AES-128', '000102030405060708090a0b0c0d0e0f', '69c4e0d86a7b0430d8cdb78070b4c55a'],
    ['AES-192', '000102030405060708090a0b0c0d0e0f1011121314151617', 'dda97ca4864cdfe06eaf70a0ec0d7191'],
    [
      'AES-256',
      '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
      '8ea2b7ca516745bfeafc49904b496089',
    ],
  ])('enciphers and deciphers the FIPS 197 example block (%s)', (_, key, sealed) => {
    const plain = hex('00112233445566778899aabbccddeeff')
    expect(block(hex(key), plain)).toBe(sealed)
    const cipher = new AesCbc(hex(key), new Uint8Array(16))
    expect(toHex(cipher.decrypt(cipher.encrypt(plain)))).toBe(toHex(plain))
  })

  describe('NIST SP 800-38A F.2.5 and F.2.6, AES-256-CBC', () => {
    const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4')
    const iv = hex('000102030405060708090a0b0c0d0e0f')
    const plain = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
      30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`)
    const sealed = `f58c4c04d6e5f1ba779eabfb5f7bfbd6 9cfc4e967edb808d679f777bc6702c7d
      39f23369a9d9bacfa530e26304231461 b2eb05e2c39be9fcda6c19078c6a9d1b`.replace(/\s+/g, '')

    it('chains the four blocks as the standard does (the fifth is the padding)', () => {
      expect(toHex(new AesCbc(key, iv).encrypt(plain)).slice(0, 128)).toBe(sealed)
    })

    it('opens them again', () => {
      const cipher = new AesCbc(key, iv)
      expect(toHex(cipher.decrypt(cipher.encrypt(plain)))).toBe(toHex(plain))
    })
  })

  it('gives the bytes OpenSSL gives, and opens them, for any key size, vector and length', () => {
    const keys = fc.oneof(...[16, 24, 32].map((n) => fc.uint8Array({ minLength: n, maxLength: n })))
    const ivs = fc.uint8Array({ minLength: 16, maxLength: 16 })
    fc.assert(
      fc.property(keys, ivs, fc.uint8Array({ maxLength: 100 }), (key, iv, plain) => {
        const cipher = new AesCbc(key, iv)
        const sealed = cipher.encrypt(plain)
        expect(toHex(sealed)).toBe(toHex(nodeCbc(key, iv, plain)))
        expect(toHex(cipher.decrypt(sealed))).toBe(toHex(plain))
      }),
      { numRuns: 300 },
    )
  })

  it.each([
    ['a last byte of 0', [0]],
    ['a last byte past 16', [17]],
    ['padding bytes that differ', [3, 4, 3]],
  ])('refuses %s as padding', (_, tail) => {
    const key = new Uint8Array(32).fill(7)
    const iv = new Uint8Array(16).fill(9)
    // A block sealed without padding, whose plain text ends in `tail`.
    const plain = new Uint8Array(16).fill(1)
    plain.set(tail, 16 - tail.length)
    const raw = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false)
    const sealed = Uint8Array.from(Buffer.concat([raw.update(plain), raw.final()]))
    expect(() => new AesCbc(key, iv).decrypt(sealed)).toThrow(new AesError('bad padding'))
  })

  it.each([0, 15, 17])('refuses %i bytes as no whole number of blocks', (length) => {
    expect(() => new AesCbc(new Uint8Array(32), new Uint8Array(16)).decrypt(new Uint8Array(length))).toThrow(
      AesError,
    )
  })

  it.each([
    ['a key of 31 bytes', 31, 16],
    ['a vector of 15 bytes', 32, 15],
  ])('refuses %s', (_, keyLength, ivLength) => {
    expect(() => new AesCbc(new Uint8Array(keyLength), new Uint8Array(ivLength))).toThrow(AesError)
  })
})
