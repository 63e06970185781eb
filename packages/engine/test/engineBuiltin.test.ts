import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { BuiltinEngine } from '../src/builtinEngine.ts'
import { parseEntry, type LexiconEntry } from '../src/lexicon.ts'
import { toSimplified } from '../src/normalise.ts'
import { parseRules } from '../src/rules.ts'
import type { Direction } from '../src/types.ts'
import { WordList, encodeWords } from '../src/wordList.ts'

const engine = new BuiltinEngine()

function check(cases: readonly (readonly [string, string])[], direction: Direction): void {
  for (const [input, expected] of cases) {
    it(`${input} → ${expected}`, () => {
      assert.equal(engine.translateNow(input, direction), expected)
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
      ['我们回家吧', '𠊎兜转屋家啊'],
      ['小孩在哪里睡觉？', '细人仔在哪位睡目？'],
      ['妈妈在厨房做饭', '阿姆在灶下煮饭'],
      ['我不知道', '𠊎毋知'],
      // A phrase beats its parts: word by word this would be 你食饭了无 / 冇有 / 细孩.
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
      ['今晡日冇落水', '今天没下雨'],
      ['天光日𠊎兜去嫽', '明天我们去玩'],
      ['承蒙你', '谢谢你'],
      ['你讲麼个？', '你说什么？'],
      ['细人仔睡目了', '小孩睡觉了'],
      ['你食饭吂', '你吃饭了吗'],
      // Two characters outside the BMP in a row.
      ['𠊎𤸁了', '我累了'],
      ['佢盖靓', '他很漂亮'],
      // 行 alone reads as 走, but not inside a word that has it.
      ['佢去银行了', '他去银行了'],
    ],
    'hakka-to-zh',
  )
})

describe('builtin engine, the cases that came out wrong', () => {
  const cases: readonly [string, Direction, string][] = [
    // Taiwanese forms (摎, 当 before an adjective, 长透) and the possessive 个.
    [
      '佢摎佢个姨表姊妹感情当好，长透看着佢兜行共下。',
      'hakka-to-zh',
      '他和他的姨表姐妹感情很好，经常看到他们走在一起。',
    ],
    // Greedy matching read 他们的 + 确.
    ['他们的确很忙', 'zh-to-hakka', '佢兜的确好无闲'],
    ['我肚子饿了', 'zh-to-hakka', '𠊎肚饥了'],
    // A name after 叫 is not 细明.
    ['我叫小明', 'zh-to-hakka', '𠊎喊做小明'],
    ['你会说客家话吗？', 'zh-to-hakka', '你会讲客家话无？'],
    ['你会讲客家话无？', 'hakka-to-zh', '你会说客家话吗？'],
    // 哥 inside a word is no 阿哥, nor 行 inside a word 走.
    ['一只八哥', 'zh-to-hakka', '一只八哥'],
    ['进行运动', 'hakka-to-zh', '进行运动'],
    // 爱 before a verb is wanting to, as 要 says; before a person it is loving.
    ['佢爱食鱼', 'hakka-to-zh', '他要吃鱼'],
    ['𠊎爱你', 'hakka-to-zh', '我爱你'],
    // The zodiac sign is 肖, in every domain that writes it.
    ['你属什么？', 'zh-to-hakka', '你肖麼个？'],
    ['我属龙', 'zh-to-hakka', '𠊎肖龙'],
    ['佢肖麼个？', 'hakka-to-zh', '他属什么？'],
  ]
  for (const [input, direction, expected] of cases) {
    it(`${input} (${direction}) → ${expected}`, () => {
      assert.equal(engine.translateNow(input, direction), expected)
    })
  }
})

describe('builtin engine, every common written form in, one standard form out', () => {
  const cases: readonly [string, string, Direction, string][] = [
    ['traditional Mandarin', '你會說客家話嗎？', 'zh-to-hakka', '你会讲客家话无？'],
    ['traditional Mandarin', '謝謝你幫我買東西', 'zh-to-hakka', '承蒙你帮𠊎买东西'],
    // The converter turns 係 into 系 and 麼 into 么; what is written still has the standard forms.
    ['traditional Mandarin, no 系 or 么 in the output', '這是什麼？', 'zh-to-hakka', '这係麼个？'],
    ['traditional Hakka', '𠊎係客家人，麼个都毋知', 'hakka-to-zh', '我是客家人，什么都不知道'],
    ['traditional Hakka', '佢兜無閒', 'hakka-to-zh', '他们忙'],
    ['stand-ins for 𠊎', '涯捱厓偓偃', 'hakka-to-zh', '我我我我我'],
    ['stand-ins inside a word', '捱兜转屋家', 'hakka-to-zh', '我们回家'],
    ['系, 渠, 嘅, 么个', '渠系涯嘅阿哥，么个都知', 'hakka-to-zh', '他是我的哥哥，什么都知道'],
    ['唔 for 毋', '佢唔来', 'hakka-to-zh', '他不来'],
    ['Taiwanese 仰般, 恁, 尞', '仰般恁好尞', 'hakka-to-zh', '怎么这么好玩'],
    ['Taiwanese 𫣆 and 佢等', '𫣆同佢等', 'hakka-to-zh', '我们和他们'],
    ['Taiwanese 屋下 and 奈位', '你屋下在奈位？', 'hakka-to-zh', '你家在哪里？'],
    ['Taiwanese 無 for 冇', '佢無錢', 'hakka-to-zh', '他没有钱'],
    // The converter alone reads 么 as 幺 wherever no phrase of its own holds it (了么, a lone 么).
    ['the question particle 么', '你食饭了么？', 'hakka-to-zh', '你吃饭了吗？'],
    ['the question particle 么 after a word', '佢系么？', 'hakka-to-zh', '他是吗？'],
    ['the Mandarin question particle 么', '你吃了么？', 'zh-to-hakka', '你食吂？'],
    ['么 in a word of its own', '你讲么个？', 'hakka-to-zh', '你说什么？'],
    // 系 stays in words where it is not 係.
    ['关系 is not 关是', '冇关系', 'hakka-to-zh', '没有关系'],
    ['the converter leaves simplified input alone', '你系麼人', 'hakka-to-zh', '你是谁'],
  ]
  for (const [what, input, direction, expected] of cases) {
    it(`${what}: ${input} → ${expected}`, () => {
      assert.equal(engine.translateNow(input, direction), expected)
    })
  }

  it('converts traditional characters around 么, which is already simplified', () => {
    const cases: readonly [string, string][] = [
      ['了么', '了么'],
      ['么', '么'],
      ['麼个', '么个'],
      ['說了么？', '说了么？'],
    ]
    for (const [typed, converted] of cases) assert.equal(toSimplified(typed), converted, typed)
  })

  it('writes the standard forms whatever form the Mandarin came in', () => {
    for (const input of ['我是谁的', '我是誰的']) {
      const out = engine.translateNow(input, 'zh-to-hakka')
      assert.equal(out, '𠊎係麼人个')
    }
  })
})

describe('builtin engine, the grammar words between content words', () => {
  const cases: readonly [string, Direction, string][] = [
    // Locatives: 上 and 下 after a noun are written as they are, 里 is 肚; 项 and 肚 are read back.
    ['树下很凉快', 'zh-to-hakka', '树下好凉'],
    ['桌子上有一本书', 'zh-to-hakka', '桌上有一本书'],
    ['山坳里有一间屋', 'zh-to-hakka', '山坳肚有一间屋'],
    ['桌项有一本书', 'hakka-to-zh', '桌子上有一本书'],
    ['山坳肚有一间屋', 'hakka-to-zh', '山坳里有一间房子'],
    // Comparison, the durative, the passive and 了 beside 忒, both ways.
    ['他比我还要聪明', 'zh-to-hakka', '佢比𠊎还较精'],
    ['叫他帮我看着东西', 'zh-to-hakka', '喊佢帮𠊎看等东西'],
    ['佢坐等食饭', 'hakka-to-zh', '他坐着吃饭'],
    ['他被人骗了', 'zh-to-hakka', '佢分人骗了'],
    ['佢分人骗了', 'hakka-to-zh', '他被骗了'],
    ['他把钱花了。', 'zh-to-hakka', '佢将钱花忒了。'],
    ['佢将钱花忒了。', 'hakka-to-zh', '他把钱花掉了。'],
  ]
  for (const [input, direction, expected] of cases) {
    it(`${input} (${direction}) → ${expected}`, () => {
      assert.equal(engine.translateNow(input, direction), expected)
    })
  }
})

describe('builtin engine, names and runs of unknown characters', () => {
  const cases: readonly [string, Direction, string][] = [
    ['我叫小明', 'zh-to-hakka', '𠊎喊做小明'],
    ['她名叫阿芳', 'zh-to-hakka', '佢喊做阿芳'],
    ['我叫小明吃饭', 'zh-to-hakka', '𠊎喊做小明食饭'],
    // 叫 before a word of the lexicon is not a name.
    ['我叫妈妈', 'zh-to-hakka', '𠊎喊阿姆'],
    ['我姓高', 'zh-to-hakka', '𠊎姓高'],
    ['他姓欧阳', 'zh-to-hakka', '佢姓欧阳'],
    ['我是阿芳', 'zh-to-hakka', '𠊎係阿芳'],
    ['小明来了', 'zh-to-hakka', '小明来了'],
    // 小心 and 小孩 are words: the name shape does not take them.
    ['小心小孩', 'zh-to-hakka', '细义细人仔'],
    ['𠊎喊做小明', 'hakka-to-zh', '我叫小明'],
    ['佢姓细', 'hakka-to-zh', '他姓细'],
    ['梅州', 'zh-to-hakka', '梅州'],
  ]
  for (const [input, direction, expected] of cases) {
    it(`${input} (${direction}) → ${expected}`, () => {
      assert.equal(engine.translateNow(input, direction), expected)
    })
  }
})

describe('builtin engine, numbers, dates and clock times', () => {
  const cases: readonly [string, Direction, string][] = [
    ['三天', 'zh-to-hakka', '三日'],
    ['第二天', 'zh-to-hakka', '第二日'],
    ['两个星期', 'zh-to-hakka', '两只礼拜'],
    ['一个小时', 'zh-to-hakka', '一只钟头'],
    ['星期三', 'zh-to-hakka', '礼拜三'],
    ['星期天', 'zh-to-hakka', '礼拜日'],
    ['十一点半', 'zh-to-hakka', '十一点半'],
    ['三点二十分', 'zh-to-hakka', '三点二十分'],
    ['去三次', 'zh-to-hakka', '去三摆'],
    ['12个', 'zh-to-hakka', '12只'],
    // 一点 alone is "a little"; with 钟 it is a time.
    ['吃一点', 'zh-to-hakka', '食一滴'],
    ['一点钟', 'zh-to-hakka', '一点钟'],
    // 一起 and 一样 stay words.
    ['一起一样', 'zh-to-hakka', '共下共样'],
    ['三日', 'hakka-to-zh', '三天'],
    ['五月三日', 'hakka-to-zh', '五月三日'],
    ['两只钟头', 'hakka-to-zh', '两个小时'],
    ['礼拜六', 'hakka-to-zh', '星期六'],
    ['三摆', 'hakka-to-zh', '三次'],
  ]
  for (const [input, direction, expected] of cases) {
    it(`${input} (${direction}) → ${expected}`, () => {
      assert.equal(engine.translateNow(input, direction), expected)
    })
  }
})

describe('builtin engine, text outside the lexicon', () => {
  const cases: readonly [string, Direction, string][] = [
    ['', 'zh-to-hakka', ''],
    ['  我 ,  他  ', 'zh-to-hakka', '  𠊎 ,  佢  '],
    ['Email 给我，好吗？OK!', 'zh-to-hakka', 'Email 分𠊎，好无？OK!'],
    ['我有 3 个 iPhone 📱', 'zh-to-hakka', '𠊎有 3 只 iPhone 📱'],
    ['𠀀佢𠀀', 'hakka-to-zh', '𠀀他𠀀'],
    ['佢话：\n「𠊎毋去」', 'hakka-to-zh', '他说：\n「我不去」'],
  ]
  for (const [input, direction, expected] of cases) {
    it(`${JSON.stringify(input)} (${direction}) → ${JSON.stringify(expected)}`, () => {
      assert.equal(engine.translateNow(input, direction), expected)
    })
  }

  it('answers through the engine interface too', async () => {
    assert.equal(await engine.translate('我是客家人', 'zh-to-hakka'), '𠊎係客家人')
  })
})

describe('builtin engine, best-path segmentation', () => {
  const entries = (rows: readonly (readonly string[])[]): LexiconEntry[] =>
    rows.map((r) => parseEntry(r, 'test'))
  const small = (rows: readonly (readonly string[])[]) =>
    new BuiltinEngine({ entries: entries(rows), rules: { lists: {}, rules: [] } })

  const fixture = [
    ['甲', 'A'],
    ['甲乙', 'B'],
    ['甲乙丙', 'Y'],
    ['丙丁', 'Z'],
    ['𠀀𠀁', 'X'],
    ['乙', 'Q', '<'],
  ]
  const cases: readonly [string, string][] = [
    // Greedy longest match would take 甲乙丙 and leave 丁 alone; the cheapest path is 甲乙 + 丙丁.
    ['甲乙丙丁', 'BZ'],
    ['甲乙丙', 'Y'],
    ['甲甲乙', 'AB'],
    // An entry limited to the other direction is not used.
    ['乙', '乙'],
    // Words are matched by code point: 𠀀 and 𠀁 share their first UTF-16 unit.
    ['𠀀𠀁𠀀', 'X𠀀'],
    ['𠀁𠀀𠀁', '𠀁X'],
  ]
  for (const [input, expected] of cases) {
    it(`${input} → ${expected}`, () => {
      assert.equal(small(fixture).translateNow(input, 'zh-to-hakka'), expected)
    })
  }

  it('weighs each entry: a dear word loses the path it would win at the default cost', () => {
    const dear = fixture.map((row) => (row[0] === '丙丁' ? ['丙丁', 'Z', 'w3'] : row))
    assert.equal(small(dear).translateNow('甲乙丙丁', 'zh-to-hakka'), 'Y丁')
  })

  it('reads the other direction from the same entries', () => {
    const reverse = small([
      ['甲', '子'],
      ['乙', '丑'],
      ['甲乙', '子丑寅'],
    ])
    assert.equal(reverse.translateNow('子丑寅子丑', 'hakka-to-zh'), '甲乙甲乙')
  })
})

describe('builtin engine, compounds of the word list', () => {
  const TOTAL = 1_000_000
  const list = (words: Record<string, number>) =>
    new WordList(
      encodeWords(
        Object.entries(words).map(([word, frequency]) => ({ word, frequency })),
        TOTAL,
      ),
    )
  const words = {
    精米: 5,
    头摆: 5,
    山坳: 20,
    什么时候: 3000,
    今日: 2000,
    头发: 2000,
    正在: 4000,
    研究: 5000,
    研究生: 800,
    生命: 3000,
    结婚: 1000,
    尚未: 500,
    和尚: 300,
    坐着: 400,
    着急: 400,
    山里: 400,
    夜里: 400,
    精: 2000,
    米: 5000,
    头: 8000,
    山: 6000,
    生: 4000,
    命: 1000,
    和: 20000,
    尚: 100,
    未: 600,
  }
  const entries = [
    ['聪明', '精', 'adj'],
    ['米', '米', 'n'],
    ['棵', '头', 'm'],
    ['次', '摆', 'm'],
    ['山', '山', 'n'],
    // Dear words, so that the cheaper compound over them would win if it could.
    ['什么', '麼个', 'pron w2.5'],
    ['时候', '时节', 'n w2.5'],
    ['太阳', '日头', 'n'],
    // The same two characters as a Mandarin word, so that both directions see a word there.
    ['日头', '日头', 'n >'],
    ['正', '正', 'adj'],
    ['在', '在', 'prep'],
    ['的', '个', 'part'],
    ['坐', '坐', 'v'],
  ].map((row) => parseEntry(row, 'test'))
  const progressive = {
    id: 'zhengzai',
    direction: 'zh-to-hakka' as const,
    about: 'a rule that reads 正 and 在 apart',
    match: [{ source: ['正'] }, { source: ['在'] }],
    write: ['在该'],
  }
  // 着 after a verb, and 里 after anything: rules that read the character after another token.
  const durative = {
    id: 'durative',
    direction: 'zh-to-hakka' as const,
    about: 'a rule that reads 着 after a verb',
    match: [{ pos: ['v'] }, { source: ['着'] }],
    write: [{ keep: 0 }, '等'],
  }
  const locative = {
    id: 'locative',
    direction: 'zh-to-hakka' as const,
    about: 'a rule that reads 里 after any word',
    match: [{ not: { kind: ['other'] } }, { source: ['里'] }],
    write: [{ keep: 0 }, '肚'],
  }
  const rules = parseRules({ lists: {}, rules: [progressive, durative, locative] })
  const engine = (frequencies: Record<string, number> = words) =>
    new BuiltinEngine({ entries, words: list(frequencies), rules })
  const read = (e: BuiltinEngine, text: string, direction: Direction) =>
    e
      .segment(text, direction)
      .map((t) => `${t.source}/${t.kind}`)
      .join(' ')

  const cases: readonly [string, string, Direction, string][] = [
    ['a compound the lexicon lacks passes whole', '山坳', 'zh-to-hakka', '山坳/compound'],
    ['…in Hakka input too', '头摆', 'hakka-to-zh', '头摆/compound'],
    // 精 and 米 are entries, but 精米 is a word of its own, not 聪明 + 米.
    ['a one-character entry yields to a compound over it', '精米', 'hakka-to-zh', '精米/compound'],
    ['…and fires where none covers it', '精', 'hakka-to-zh', '精/word'],
    ['…as does a character the list has alone', '山', 'zh-to-hakka', '山/word'],
    // The list's 什么时候 never takes the place of the lexicon's 什么 + 时候, however dear they are.
    ['lexicon words of two characters keep their span', '什么时候', 'zh-to-hakka', '什么/word 时候/word'],
    // 研究生 + 命 covers a character fewer with the list's words than 研究 + 生命.
    ['compounds cover as much as they can', '研究生命', 'zh-to-hakka', '研究/compound 生命/compound'],
    // Both cover the same characters: the likelier split wins (和 is far commoner than 未).
    ['then the frequencies choose', '和尚未', 'zh-to-hakka', '和/unknown 尚未/compound'],
    // In Mandarin 今日 + 头发 is cheaper than 今 + 日头 + 发; in Hakka the lexicon's 日头 keeps its span.
    [
      'Mandarin: compounds may cross a lexicon word',
      '今日头发',
      'zh-to-hakka',
      '今日/compound 头发/compound',
    ],
    [
      'Hakka: compounds only where no lexicon word is',
      '今日头发',
      'hakka-to-zh',
      '今/unknown 日头/word 发/unknown',
    ],
    // A context rule reads 正 and 在 as two tokens: the list's 正在 must not hide them.
    ['no compound over the words a rule reads', '正在', 'zh-to-hakka', '正/word 在/word'],
    // …nor over a word a rule reads beside a token the neighbouring step takes (a verb + 着), …
    ['no compound over a rule’s word and its neighbour', '坐着', 'zh-to-hakka', '坐/word 着/unknown'],
    ['…where it is only a part of the compound', '着急', 'zh-to-hakka', '着急/compound'],
    ['…and the neighbour is a word of the lexicon', '山里', 'zh-to-hakka', '山/word 里/unknown'],
    // …while a broad step (anything before 里) does not break up a word the lexicon cannot read.
    ['…not a character the lexicon lacks', '夜里', 'zh-to-hakka', '夜里/compound'],
  ]
  for (const [what, input, direction, expected] of cases) {
    it(`${what}: ${input} (${direction}) → ${expected}`, () => {
      assert.equal(read(engine(), input, direction), expected)
    })
  }

  it('reads the other split when the frequencies say so', () => {
    const commonMonk = { ...words, 和尚: 50_000 }
    assert.equal(read(engine(), '和尚未', 'zh-to-hakka'), '和/unknown 尚未/compound')
    assert.equal(read(engine(commonMonk), '和尚未', 'zh-to-hakka'), '和尚/compound 未/unknown')
  })

  it('copies a compound whole and translates what is around it', () => {
    assert.equal(engine().translateNow('头摆精米', 'hakka-to-zh'), '头摆精米')
    assert.equal(engine().translateNow('精山坳', 'hakka-to-zh'), '聪明山坳')
    assert.equal(engine().translateNow('正在', 'zh-to-hakka'), '在该')
    assert.equal(
      new BuiltinEngine({ entries, words: null, rules }).translateNow('精米头摆', 'hakka-to-zh'),
      '聪明米棵次',
    )
  })

  it('gives the model the lexicon words of the segmentation, in its order, none from inside a compound', () => {
    assert.deepEqual(engine().glossary('头摆山精米精', 'hakka-to-zh'), [
      ['山', '山'],
      ['精', '聪明'],
    ])
    assert.deepEqual(new BuiltinEngine({ entries, words: null }).glossary('头摆山', 'hakka-to-zh'), [
      ['头', '棵'],
      ['摆', '次'],
      ['山', '山'],
    ])
  })

  const shipped: readonly [string, Direction, string][] = [
    // The compound passes whole, and the locative after it is still read.
    ['他在山坳里种田', 'zh-to-hakka', '佢在山坳肚耕田'],
    ['佢在山坳肚', 'hakka-to-zh', '他在山坳里'],
    // The durative and the hold verb stay apart from the verb before them.
    ['他坐着看书', 'zh-to-hakka', '佢坐等看书'],
    ['抓住他', 'zh-to-hakka', '抓稳佢'],
    ['摎佢打死', 'hakka-to-zh', '把他打死'],
    ['你什么时候回来', 'zh-to-hakka', '你几时转来'],
    // 实在 is a word: 在 in it is no progressive.
    ['我实在不知道', 'zh-to-hakka', '𠊎实在毋知'],
    // Numerals stay with the patterns, so the rules still see 两 + 把 and 了 + a number.
    ['两把刀', 'zh-to-hakka', '两把刀'],
    ['他喝了两瓶酒', 'zh-to-hakka', '佢食忒两瓶酒'],
  ]
  for (const [input, direction, expected] of shipped) {
    it(`with the shipped list: ${input} (${direction}) → ${expected}`, () => {
      assert.equal(new BuiltinEngine().translateNow(input, direction), expected)
    })
  }
})
