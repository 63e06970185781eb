/**
 * @jest-environment node
 * @jest-environment-options {"customExportConditions":["node","require","default"]}
 */
import { createHash } from 'node:crypto'

import { makeRandStr, smsSign } from './signIn'

describe('SMS request signature', () => {
  it.each([
    [
      ['lyt-dev-a', 'lyt-dev-b', 'lyt-dev-c', 'lyt-dev-d'],
      '13800138000',
      'abcde01234abcde01234abcde01234ab',
      1735689600123,
    ],
    [['', '', '', ''], '19912345678', '00000000000000000000000000000000', 0],
  ] as const)(
    'is the upper-case MD5 of labels, phone, randStr, time and 86 (%#)',
    (labels, phone, rand, time) => {
      const text = `${labels[0]}${phone}${labels[1]}${rand}${labels[2]}${time}${labels[3]}86`
      const expected = createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
      expect(smsSign(labels, phone, rand, time)).toBe(expected)
      expect(expected).toMatch(/^[0-9A-F]{32}$/)
    },
  )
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
