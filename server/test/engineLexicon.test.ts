import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { BuiltinEngine } from '../src/engine/builtinEngine.js'
import { LEXICON, pairsFor } from '../src/engine/lexicon.js'
import type { Direction } from '../src/engine/types.js'

const DIRECTIONS: readonly Direction[] = ['zh-to-hakka', 'hakka-to-zh']

describe('lexicon', () => {
  it('has only whole words: no empty side, no spaces, punctuation or Latin letters', () => {
    const bad = LEXICON.filter(
      ([mandarin, hakka, only]) =>
        ![mandarin, hakka].every((side) => /^\p{Script=Han}+$/u.test(side)) ||
        (only !== undefined && !DIRECTIONS.includes(only)),
    )
    assert.deepEqual(bad, [])
  })

  for (const direction of DIRECTIONS) {
    it(`gives each source one meaning when translating ${direction}`, () => {
      const targets = new Map<string, string[]>()
      for (const [source, target] of pairsFor(direction)) {
        targets.set(source, [...(targets.get(source) ?? []), target])
      }
      const repeated = [...targets].filter(([, ts]) => ts.length > 1)
      assert.deepEqual(repeated, [], 'mark all but one of these for the other direction only')
    })
  }

  it('reads back every Hakka word it writes to a Mandarin word that writes the same Hakka', () => {
    // Catches a one-way pair whose Hakka has no sensible way back, or comes back as another word.
    const engine = new BuiltinEngine()
    const unstable = pairsFor('zh-to-hakka')
      .map(([mandarin, hakka]) => {
        const back = engine.translateNow(hakka, 'hakka-to-zh')
        return { mandarin, hakka, back, again: engine.translateNow(back, 'zh-to-hakka') }
      })
      .filter(({ hakka, again }) => again !== hakka)
    assert.deepEqual(unstable, [])
  })
})
