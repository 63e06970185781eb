import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { BuiltinEngine } from '../src/engine/builtinEngine.js'
import type { LexiconEntry } from '../src/engine/lexicon.js'
import type { Direction } from '../src/engine/types.js'

const engine = new BuiltinEngine()

function check(cases: readonly (readonly [string, string])[], direction: Direction): void {
  for (const [input, expected] of cases) {
    it(`${input} → ${expected}`, async () => {
      assert.equal(await engine.translate(input, direction), expected)
    })
  }
}

describe('builtin engine, Mandarin to Hakka', () => {
  check(
    [
      ['我是客家人', '𠊎係客家人'],
      ['他不是我哥哥', '佢毋係𠊎阿哥'],
      ['她没有钱', '佢冇钱'],
      ['你说什么？', '你讲麼个？'],
      ['今天很热，明天会下雨吗？', '今晡日好热，天光日会落水无？'],
      ['谢谢你！', '承蒙你！'],
      ['我们回家吧', '𠊎兜转屋家吧'],
      ['小孩在哪里睡觉？', '细人仔在哪位睡目？'],
      ['妈妈在厨房做饭', '阿姆在灶下煮饭'],
      ['我不知道', '𠊎毋知'],
      // A phrase beats its prefix: word by word this would be 你食饭了无 / 冇有 / 细孩.
      ['你吃饭了吗', '你食饭吂'],
      ['没有', '冇'],
      ['小孩', '细人仔'],
      ['十一点钟去吃饭', '十一点钟去食饭'],
    ],
    'zh-to-hakka',
  )
})

describe('builtin engine, Hakka to Mandarin', () => {
  check(
    [
      ['𠊎係客家人', '我是客家人'],
      ['佢毋知', '他不知道'],
      ['今晡日冇落水', '今天没有下雨'],
      ['天光日𠊎兜去嫽', '明天我们去玩'],
      ['承蒙你', '谢谢你'],
      ['你讲麼个？', '你说什么？'],
      ['细人仔睡目了', '小孩睡觉了'],
      ['你食饭吂', '你吃饭了吗'],
      // Two characters outside the BMP in a row.
      ['𠊎𤸁了', '我累了'],
      // Variant spellings are read, though never written.
      ['佢盖靓', '他很漂亮'],
      ['𠊎系客家人，唔系广东人', '我是客家人，不是广东人'],
      // 行 alone reads as 走, but not inside a word that has it.
      ['佢去银行了', '他去银行了'],
    ],
    'hakka-to-zh',
  )
})

describe('builtin engine, text outside the lexicon', () => {
  const cases: readonly [string, Direction, string][] = [
    ['梅州', 'zh-to-hakka', '梅州'],
    ['', 'zh-to-hakka', ''],
    ['  我 ,  他  ', 'zh-to-hakka', '  𠊎 ,  佢  '],
    ['Email 给我，好吗？OK!', 'zh-to-hakka', 'Email 分𠊎，好无？OK!'],
    ['我有 3 个 iPhone 📱', 'zh-to-hakka', '𠊎有 3 个 iPhone 📱'],
    ['𠀀佢𠀀', 'hakka-to-zh', '𠀀他𠀀'],
    ['佢话：\n「𠊎毋去」', 'hakka-to-zh', '他话：\n「我不去」'],
  ]
  for (const [input, direction, expected] of cases) {
    it(`${JSON.stringify(input)} (${direction}) → ${JSON.stringify(expected)}`, async () => {
      assert.equal(await engine.translate(input, direction), expected)
    })
  }
})

describe('builtin engine, segmentation', () => {
  const fixture: readonly LexiconEntry[] = [
    ['甲', 'A'],
    ['甲乙', 'B'],
    ['甲乙丙丁', 'D'],
    ['𠀀𠀁', 'X'],
    ['乙', 'Q', 'hakka-to-zh'],
  ]
  const small = new BuiltinEngine(fixture)

  const cases: readonly [string, string][] = [
    // The walk reaches 甲乙丙 without finding a word and must fall back to 甲乙, not give up.
    ['甲乙丙', 'B丙'],
    ['甲乙丙丁甲', 'DA'],
    ['甲甲乙', 'AB'],
    // An entry limited to the other direction is not used.
    ['乙', '乙'],
    // Words are matched by code point: 𠀀 and 𠀁 share their first UTF-16 unit.
    ['𠀀𠀁𠀀', 'X𠀀'],
    ['𠀁𠀀𠀁', '𠀁X'],
  ]
  for (const [input, expected] of cases) {
    it(`${input} → ${expected}`, () => {
      assert.equal(small.translateNow(input, 'zh-to-hakka'), expected)
    })
  }

  it('reads the other direction from the same entries', () => {
    assert.equal(small.translateNow('DBAQ', 'hakka-to-zh'), '甲乙丙丁甲乙甲乙')
  })
})
