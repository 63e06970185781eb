import { settings } from '../app/settings'
import { makeRandStr, smsSign } from './smsCode'

describe('SMS request signature', () => {
  // Each expected value is `printf %s "$text" | md5sum | tr a-f A-F` over the text written beside it:
  // label 1, phone, label 2, randStr, label 3, time, label 4, "86".
  it.each([
    [
      'the labels of .env',
      settings().smsLabels,
      '13800138000',
      'abcde01234abcde01234abcde01234ab',
      1735689600123,
      // lyt-dev-a13800138000lyt-dev-babcde01234abcde01234abcde01234ablyt-dev-c1735689600123lyt-dev-d86
      'DB706CC14D0387A2774D35F3FEFA08A3',
    ],
    [
      "the service tests' labels",
      ['la', 'lb', 'lc', 'ld'],
      '13712345678',
      '0123456789abcde0123456789abcde01',
      1767225600000,
      // la13712345678lb0123456789abcde0123456789abcde01lc1767225600000ld86
      'A4455FDBAE9C31D092B18D8ACED58B86',
    ],
    [
      'empty labels and time 0',
      ['', '', '', ''],
      '19912345678',
      '0'.repeat(32),
      0,
      // 19912345678, 32 zeros, 0, 86
      '4E38EE593E03F9D6A9DF691A5C0A4AE3',
    ],
  ] as const)('matches a digest made outside the app, with %s', (_name, labels, phone, rand, time, sign) => {
    expect(smsSign(labels, phone, rand, time)).toBe(sign)
  })
})

describe('makeRandStr', () => {
  it('gives 32 characters of a–e and digits from the secure generator', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 50; i++) {
      const rand = makeRandStr()
      expect(rand).toMatch(/^[a-e0-9]{32}$/)
      seen.add(rand)
    }
    expect(seen.size).toBe(50)
  })

  it('draws every character equally often: bytes past the last whole round of 15 are drawn again', () => {
    // Feed every byte value once, in order, again and again: a modulo without rejection would favour
    // the first character (256 = 17 × 15 + 1).
    let next = 0
    const counting = (bytes: Uint8Array) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ % 256
    }
    // 255 strings take 8160 accepted bytes: 32 rounds of all 256 values, less the last round's 255.
    const counts = new Map<string, number>()
    for (let i = 0; i < 255; i++)
      for (const ch of makeRandStr(counting)) counts.set(ch, (counts.get(ch) ?? 0) + 1)
    expect(next).toBe(32 * 256 - 1)
    expect([...counts.keys()].sort().join('')).toBe('0123456789abcde')
    expect(new Set(counts.values())).toEqual(new Set([17 * 32]))
  })

  it('skips the byte 255 entirely', () => {
    let calls = 0
    const fill = (bytes: Uint8Array) => {
      calls += 1
      bytes.fill(calls === 1 ? 255 : 14)
    }
    expect(makeRandStr(fill)).toBe('9'.repeat(32))
    expect(calls).toBe(2)
  })
})
