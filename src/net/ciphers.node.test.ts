import { execFileSync } from 'node:child_process'
import { createCipheriv } from 'node:crypto'
import { TextDecoder } from 'node:util'

import * as fc from 'fast-check'

import { settings } from '../app/settings'
import { Base64Error, decodeBase64, encodeBase64 } from './base64'
import {
  clearCiphers,
  decryptBootstrap,
  decryptReply,
  encryptRequest,
  initCiphers,
  PayloadCipher,
} from './ciphers'
import { decodeUtf8, encodeUtf8 } from './utf8'

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'))
const asciiHex = (text: string) => Buffer.from(text, 'latin1').toString('hex')

function openssl(args: string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', ...args, '-base64', '-A'], { input }).toString(
    'utf8',
  )
}

const chineseJson = JSON.stringify({
  text: '我今日好欢喜，食饱未？',
  emoji: '👍🏽',
  from: 1,
  nested: { 客家: '话' },
})

describe('payload ciphers', () => {
  beforeEach(() => initCiphers())

  it('speaks the same bytes as openssl in both directions', () => {
    const s = settings()
    const requestArgs = ['-K', asciiHex(s.requestKey), '-iv', asciiHex(s.requestIv)]
    expect(encryptRequest(chineseJson)).toBe(openssl(requestArgs, chineseJson))

    const replyArgs = ['-K', asciiHex(s.replyKey), '-iv', asciiHex(s.replyIv)]
    const sealed = openssl(replyArgs, chineseJson)
    expect(decryptReply(sealed)).toBe(chineseJson)
    expect(decryptBootstrap(sealed)).toBe(chineseJson)
    // What we encrypt, openssl opens.
    const ours = new PayloadCipher(s.replyKey, s.replyIv).encrypt(chineseJson)
    expect(openssl(['-d', ...replyArgs], ours)).toBe(chineseJson)
  })

  describe('NIST SP 800-38A AES-256-CBC', () => {
    const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4')
    const iv = hex('000102030405060708090a0b0c0d0e0f')
    const plain = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
      30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`)
    const sealed = hex(`f58c4c04d6e5f1ba779eabfb5f7bfbd6 9cfc4e967edb808d679f777bc6702c7d
      39f23369a9d9bacfa530e26304231461 b2eb05e2c39be9fcda6c19078c6a9d1b`)
    // The vectors are unpadded; PKCS#7 adds one block of 0x10 bytes, chained on the last cipher block.
    const lastBlock = sealed.slice(48)
    const paddingBlock = (() => {
      const ecb = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false)
      const input = lastBlock.map((b) => b ^ 0x10)
      return Uint8Array.from(Buffer.concat([ecb.update(input), ecb.final()]))
    })()

    it('F.2.5 encrypt', () => {
      const out = new PayloadCipher(key, iv).encryptBytes(plain)
      expect(Buffer.from(out).toString('hex')).toBe(Buffer.concat([sealed, paddingBlock]).toString('hex'))
    })

    it('F.2.6 decrypt', () => {
      const out = new PayloadCipher(key, iv).decryptBytes(Uint8Array.from([...sealed, ...paddingBlock]))
      expect(Buffer.from(out).toString('hex')).toBe(Buffer.from(plain).toString('hex'))
    })
  })

  it('yields empty text before the ciphers are set up', () => {
    const sealed = encryptRequest('{}')
    clearCiphers()
    expect(encryptRequest('{"a":1}')).toBe('')
    expect(decryptReply(sealed)).toBe('')
    expect(decryptBootstrap(sealed)).toBe('')
  })

  it.each([
    ['characters outside the alphabet', 'abc$defg'],
    ['a length that is no multiple of 4', 'QUJD' + 'RA'],
    ['padding in the middle', 'QQ==QUJD'],
    ['a whole number of bytes that is no whole block', encodeBase64(new Uint8Array(20))],
    ['nothing at all', ''],
  ])('raises on %s', (_, text) => {
    expect(() => decryptReply(text)).toThrow()
  })

  it('raises on bad padding', () => {
    const s = settings()
    // A block sealed without padding whose last plain byte is 0 is never valid PKCS#7.
    const raw = createCipheriv('aes-256-cbc', Buffer.from(s.replyKey), Buffer.from(s.replyIv)).setAutoPadding(
      false,
    )
    const sealed = Buffer.concat([raw.update(Buffer.alloc(16)), raw.final()]).toString('base64')
    expect(() => decryptReply(sealed)).toThrow('bad padding')
  })

  it('turns malformed UTF-8 in a reply into U+FFFD', () => {
    const s = settings()
    const bytes = Uint8Array.from([0x7b, 0xe4, 0xbd, 0x7d, 0xff, 0x41])
    const c = createCipheriv('aes-256-cbc', Buffer.from(s.replyKey), Buffer.from(s.replyIv))
    const sealed = Buffer.concat([c.update(bytes), c.final()]).toString('base64')
    expect(decryptReply(sealed)).toBe('{\uFFFD}\uFFFDA')
  })
})

describe('Base64 and UTF-8 codecs', () => {
  it('agree with Node on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = encodeBase64(bytes)
        expect(text).toBe(Buffer.from(bytes).toString('base64'))
        expect(Array.from(decodeBase64(text))).toEqual(Array.from(bytes))
      }),
    )
  })

  it('decode any bytes exactly as a non-fatal TextDecoder does', () => {
    const reference = new TextDecoder('utf-8', { fatal: false })
    const tricky = fc.constantFrom(
      0x00,
      0x7f,
      0x80,
      0xbf,
      0xc0,
      0xc2,
      0xdf,
      0xe0,
      0xed,
      0xef,
      0xf0,
      0xf4,
      0xf5,
      0xff,
      0xa0,
      0x9f,
      0x90,
      0x8f,
    )
    const bytes = fc.array(fc.oneof(tricky, fc.integer({ min: 0, max: 255 })), { maxLength: 64 })
    fc.assert(
      fc.property(bytes, (list) => {
        const input = Uint8Array.from(list)
        expect(decodeUtf8(input)).toBe(reference.decode(input))
      }),
      { numRuns: 2000 },
    )
  })

  it('encode any text as Node does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(Buffer.from(encodeUtf8(text)).toString('hex')).toBe(Buffer.from(text, 'utf8').toString('hex'))
      }),
    )
  })

  it('rejects Base64 that is not RFC 4648', () => {
    expect(() => decodeBase64('QUJD-A==')).toThrow(Base64Error)
    expect(() => decodeBase64('QUJ')).toThrow(Base64Error)
  })
})
