import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { corpusChrf, sentenceChrf } from './chrf'

// Each figure below was worked out by hand from the definition (see chrf.ts).
describe('chrF', () => {
  const cases: readonly [string, string, string, number][] = [
    ['the same text', 'abc', 'abc', 100],
    ['nothing in common', 'ab', 'cd', 0],
    // n=1: 2/3 both ways, n=2: 1/2, n=3: 0; no 4-grams on either side. P = R = 7/18.
    ['one character of three wrong', 'abc', 'abd', (100 * 7) / 18],
    // n=1: P 1, R 1/2; n=2: only the reference has one, so P = R = 0 there. P 1/2, R 1/4:
    // 5 * 1/2 * 1/4 / (4 * 1/2 + 1/4) = 5/18. With beta 1 it would be 1/3.
    ['a short hypothesis, recall weighs more', 'a', 'ab', (100 * 5) / 18],
    // A repeated character matches once only: n=1 P 1/2, R 1; n=2 P 0. P 1/4, R 1/2 gives 5/12.
    ['counts are clipped', 'aa', 'a', (100 * 5) / 12],
    ['white space is not a character', 'a b\u3000c', 'abc', 100],
    // One code point: n=1 1/2, n=2 0, so 25. Counted in UTF-16 units it would be 2/3 at n=1.
    ['a character outside the BMP is one character', '𠊎係', '𠊎系', 25],
    ['two empty texts', '', '', 100],
    ['an empty hypothesis', '', '你好', 0],
  ]
  for (const [what, hypothesis, reference, expected] of cases) {
    it(what, () => {
      assert.ok(Math.abs(sentenceChrf(hypothesis, reference) - expected) < 1e-9)
    })
  }

  it('adds the counts of all sentences before it divides', () => {
    // n=1: 4 of 4 and 4 of 5; n=2: 2 of 2 and 2 of 3; n=3: 1 of 1. P 1, R 37/45, so 185/217; the mean
    // of the two sentence scores would be (27.8 + 100) / 2.
    const got = corpusChrf([
      ['a', 'ab'],
      ['abc', 'abc'],
    ])
    assert.ok(Math.abs(got - (100 * 185) / 217) < 1e-9, String(got))
  })
})
