import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import * as fc from 'fast-check'
import { WORDS_FILE, WORD_LIST_FLOOR, packedWords, trimWordList, wordListPackage } from '../scripts/pack.ts'
import { wordList } from '../src/data.ts'
import { COST_STEP, WordList, encodeWords, levelOf } from '../src/wordList.ts'

const TOTAL = 1_000_000

describe('the packed word list', () => {
  // Characters from all over the Han blocks, outside the BMP too, and enough of them that the gaps
  // between character numbers take more than one digit.
  const pool = [
    ...Array.from({ length: 3000 }, (_, i) => String.fromCodePoint(0x4e00 + i * 7)),
    ...['𠊎', '𤸁', '𫣆', '𠀀', '𠀁'],
  ]
  const word = fc
    .array(fc.constantFrom(...pool), { minLength: 1, maxLength: 6 })
    .map((chars) => chars.join(''))
  const listed = fc.record({ word, frequency: fc.integer({ min: 1, max: TOTAL }) })

  it('finds every word it packed at its cost level, and nothing else', () => {
    fc.assert(
      fc.property(fc.array(listed, { minLength: 1, maxLength: 400 }), fc.array(word), (words, others) => {
        const list = new WordList(encodeWords(words, TOTAL))
        const levels = new Map<string, number>()
        for (const w of words) {
          levels.set(w.word, Math.min(levels.get(w.word) ?? Infinity, levelOf(w.frequency, TOTAL)))
        }
        for (const [w, level] of levels) {
          assert.equal(list.costOf(w), level * COST_STEP, w)
          const chars = Array.from(w)
          const found = list.wordsAt(chars, 0).find((m) => m.length === chars.length)
          assert.deepEqual(
            found,
            chars.length >= 2 ? { length: chars.length, cost: level * COST_STEP } : undefined,
          )
        }
        for (const w of others) if (!levels.has(w)) assert.equal(list.costOf(w), undefined, w)
      }),
      { numRuns: 60 },
    )
  })

  it('gives every word that starts at a position, inside a longer text, shortest first', () => {
    const list = new WordList(
      encodeWords(
        [
          { word: '研究', frequency: 5000 },
          { word: '研究生', frequency: 800 },
          { word: '生命', frequency: 3000 },
          { word: '研', frequency: 5 },
        ],
        TOTAL,
      ),
    )
    const chars = Array.from('在研究生命')
    const cost = (f: number) => levelOf(f, TOTAL) * COST_STEP
    assert.deepEqual(list.wordsAt(chars, 1), [
      { length: 2, cost: cost(5000) },
      { length: 3, cost: cost(800) },
    ])
    assert.deepEqual(list.wordsAt(chars, 3), [{ length: 2, cost: cost(3000) }])
    assert.deepEqual(list.wordsAt(chars, 0), [])
    // A character costs what the list says, and one it does not have costs more than any word.
    assert.equal(list.charCost('研'), cost(5))
    assert.ok(list.charCost('在') > cost(1))
  })

  it('writes nothing a string literal would need to escape', () => {
    const packed = encodeWords(
      pool.slice(0, 2000).map((c, i) => ({ word: c + pool[(i * 13) % pool.length]!, frequency: i + 1 })),
      TOTAL,
    )
    assert.match(packed.trie, /^[#-&(-[\]-~]+$/)
  })
})

describe('trimming the dictionary to the room it may take', () => {
  const lines = [
    '研究 5000 vn',
    '生命 3000 n',
    '结婚 2500 v',
    '和尚 300 nr',
    '尚未 500 d',
    '研究生 800 n',
    '山坳 169 n',
    '精米 6 n',
    // Not kept: letters, a traditional spelling (the input is converted first), numerals.
    'AA制 9000 n',
    '這個 9000 r',
    '一把 9000 m',
    '两瓶 9000 m',
    '研 10 n',
    '究 20 n',
    '生 4000 v',
    '命 1000 n',
    '坳 71 g',
  ]
  const text = lines.join('\n')
  const total = lines.reduce((sum, l) => sum + Number(l.split(' ')[1]), 0)
  const big = { bytes: 1e9, gzipped: 1e9 }

  const byFrequency = ['研究', '生命', '结婚', '研究生', '尚未', '和尚', '山坳', '精米']
  /** The first `count` words by frequency, whatever room they take. */
  const first = (count: number) => trimWordList(text, { room: big, floor: count, step: Infinity })

  it('keeps words of Chinese characters in simplified form, with their characters, and no numerals', () => {
    const all = trimWordList(text, { room: big, floor: 1, step: 1 })
    assert.equal(all.kept, byFrequency.length)
    const list = new WordList(all.packed)
    for (const w of byFrequency) assert.notEqual(list.costOf(w), undefined, w)
    for (const w of ['AA制', '這個', '一把', '两瓶'])
      assert.equal(list.wordsAt(Array.from(w), 0).length, 0, w)
    assert.equal(list.costOf('坳'), levelOf(71, total) * COST_STEP)
  })

  it('keeps the most frequent words that fit the room, and says what share of the mass they hold', () => {
    for (let count = 1; count <= byFrequency.length; count++) {
      const sized = first(count)
      const list = new WordList(sized.packed)
      assert.deepEqual(
        byFrequency.filter((w) => list.costOf(w) !== undefined),
        byFrequency.slice(0, count),
      )
      const room = { bytes: sized.bytes, gzipped: sized.gzipped }
      assert.equal(trimWordList(text, { room, floor: 1, step: 1 }).kept, count)
    }
    assert.equal(first(5).share, (5000 + 3000 + 2500 + 800 + 500) / total)
    assert.throws(
      () => trimWordList(text, { room: { bytes: 10, gzipped: 10 }, floor: 3 }),
      /3 words do not fit/,
    )
  })
})

describe('the shipped word list', () => {
  it('is the pack script’s output from the installed package, at least 50,000 words, with its licence', () => {
    const shipped = readFileSync(WORDS_FILE, 'utf8')
    const { text, list } = packedWords()
    assert.equal(
      shipped,
      text,
      'the packed word list is out of date: run `npm run -w @lingyutong/engine lexicon:pack`',
    )
    assert.ok(list.kept >= WORD_LIST_FLOOR, `${list.kept} words`)
    assert.equal(wordList().words, list.kept)
    assert.match(
      shipped,
      /^\/\/ Generated by `npm run -w @lingyutong\/engine lexicon:pack` from dict\.txt of @node-rs\/jieba/,
    )
    assert.match(shipped, /Copyright \(c\) 2013 Sun Junyi/)
    assert.ok(shipped.includes(wordListPackage().licence.split('\n\n')[2]!.split('\n').join('\n// ')))
  })
})
