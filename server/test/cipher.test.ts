import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { CipherError, isStrictBase64, PayloadCipher, smsSign } from '../src/cipher.js'

const KEY = 'dev-reply-key-fedcba9876543210xy'
const IV = 'dev-rep-iv-43210'
const hex = (s: string): string => Buffer.from(s, 'latin1').toString('hex')

function openssl(args: string[], input: string): string {
  const r = spawnSync(
    'openssl',
    ['enc', ...args, '-aes-256-cbc', '-K', hex(KEY), '-iv', hex(IV), '-base64', '-A'],
    {
      input,
      encoding: 'utf8',
    },
  )
  assert.equal(r.status, 0, r.stderr)
  return r.stdout.trim()
}

describe('payload cipher', () => {
  const texts = [
    JSON.stringify({ content: '今天天气很好，我们去食饭吧 🍚', relationType: 1001 }),
    '',
    'exactly sixteen!',
  ]

  for (const text of texts) {
    it(`matches openssl both ways for ${JSON.stringify(text).slice(0, 30)}`, () => {
      const cipher = new PayloadCipher(KEY, IV)
      const fromOpenssl = openssl([], text)
      assert.equal(cipher.encrypt(text), fromOpenssl)
      assert.equal(cipher.decrypt(fromOpenssl), text)
      assert.equal(openssl(['-d'], cipher.encrypt(text) + '\n'), text.trim())
    })
  }

  // NIST SP 800-38A, F.2.5 and F.2.6 (CBC-AES256). The vectors have no padding: a whole-block
  // plaintext gains one PKCS#7 block, so the first four blocks must be the published ones.
  const nistKey = Buffer.from('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4', 'hex')
  const nistIv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex')
  const plain = Buffer.from(
    '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51' +
      '30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
    'hex',
  )
  const cipherText = Buffer.from(
    'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d' +
      '39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b',
    'hex',
  )
  const nist = new PayloadCipher(nistKey, nistIv)

  it('encrypts the NIST vector (F.2.5)', () => {
    const out = nist.encryptBytes(plain)
    assert.equal(out.length, 80)
    assert.deepEqual(out.subarray(0, 64), cipherText)
  })

  it('decrypts the NIST vector (F.2.6)', () => {
    // The padding block depends only on the last cipher block, so reuse the one encryption adds.
    const padBlock = nist.encryptBytes(plain).subarray(64)
    assert.deepEqual(nist.decryptBytes(Buffer.concat([cipherText, padBlock])), plain)
  })

  it('refuses bad Base64, partial blocks and bad padding', () => {
    const cipher = new PayloadCipher(KEY, IV)
    const other = new PayloadCipher('another-key-0123456789abcdefghij', IV)
    for (const input of [
      'not base64!',
      'QUJD',
      '',
      cipher.encrypt('x').slice(0, -4),
      other.encrypt('{"a":1}'),
    ]) {
      assert.throws(() => cipher.decrypt(input), CipherError, input)
    }
  })

  it('checks Base64 strictly', () => {
    const table: [string, boolean][] = [
      ['QUJD', true],
      ['QUI=', true],
      ['QQ==', true],
      ['ab+/', true],
      ['', false],
      ['QUJ', false],
      ['Q===', false],
      ['====', false],
      ['QU=D', false],
      ['QUJD=', false],
      ['QU-_', false],
      ['QUJ\u00e9', false],
    ]
    for (const [text, ok] of table) assert.equal(isStrictBase64(text), ok, JSON.stringify(text))
  })

  it('answers every call as a fresh cipher would, whatever the same one handled before', () => {
    const shared = new PayloadCipher(KEY, IV)
    const fresh = () => new PayloadCipher(KEY, IV)
    const bad = new PayloadCipher('another-key-0123456789abcdefghij', IV).encrypt('{"a":1}')
    // Lengths around the block size, multi-byte text, and refused inputs between them.
    const texts = [
      '',
      'a',
      'fifteen chars..',
      'exactly sixteen!',
      'seventeen chars..',
      '𠊎今晡日好欢喜',
      'x'.repeat(100),
    ]
    for (const text of [...texts, ...texts.reverse()]) {
      const sealed = shared.encrypt(text)
      assert.equal(sealed, fresh().encrypt(text), JSON.stringify(text))
      assert.equal(shared.decrypt(fresh().encrypt(text)), text)
      assert.throws(() => shared.decrypt(bad), CipherError)
      assert.throws(() => shared.decrypt(sealed.slice(0, -4)), CipherError)
      assert.equal(fresh().decrypt(sealed), text)
    }
  })

  it('decrypts a payload of 48 MB of Base64', () => {
    const cipher = new PayloadCipher(KEY, IV)
    const plainText = 'x'.repeat(36 * 1024 * 1024)
    assert.equal(cipher.decrypt(cipher.encrypt(plainText)).length, plainText.length)
  })
})

describe('smsSign', () => {
  it('is upper-case MD5 of label1 phone label2 randStr label3 time label4 86', () => {
    // md5("a13800138000bxyzc1700000000000d86"), computed independently with `openssl md5`.
    const r = spawnSync('openssl', ['md5', '-r'], {
      input: 'a13800138000bxyzc1700000000000d86',
      encoding: 'utf8',
    })
    const expected = r.stdout.split(' ')[0]!.toUpperCase()
    assert.equal(smsSign(['a', 'b', 'c', 'd'], '13800138000', 'xyz', 1700000000000), expected)
    assert.match(expected, /^[0-9A-F]{32}$/)
  })
})
