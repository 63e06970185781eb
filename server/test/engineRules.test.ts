import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { BuiltinEngine, defaultRules, type Direction, parseEntry, parseRules } from '@lingyutong/engine'

/**
 * One table per context rule: [input, what the engine writes, whether the rule is what makes it so].
 * A case that "fires" must come out differently with the rule left out; one that does not shows where
 * the rule must stay away.
 */
const FIRES = true
const LEAVES = false
const TABLES: Record<string, readonly (readonly [string, string, boolean])[]> = {
  'ma-after-le': [
    ['你洗澡了没有？', '你洗身吂？', FIRES],
    ['你吃了饭了没有？', '你食了饭吂？', FIRES],
    ['你吃了么？', '你食吂？', FIRES],
    ['你好吗？', '你好无？', LEAVES],
  ],
  'ma-after-negation': [
    ['你不吃吗？', '你毋食啊？', FIRES],
    ['你不去吗？', '你毋去啊？', FIRES],
    ['你没有钱吗？', '你冇钱啊？', FIRES],
    ['你不去么？', '你毋去啊？', FIRES],
    ['你去吗？', '你去无？', LEAVES],
    ['别人不去，你去吗？', '别人毋去，你去无？', LEAVES],
  ],
  'name-after-jiao': [
    ['他叫阿明', '佢喊做阿明', FIRES],
    ['我叫小明', '𠊎喊做小明', FIRES],
    ['我叫妈妈', '𠊎喊阿姆', LEAVES],
    // Asking someone to do something: the pronouns are no name, and are translated.
    ['叫他帮我看东西', '喊佢帮𠊎看东西', LEAVES],
    ['妈妈叫我们回家', '阿姆喊𠊎兜转屋家', LEAVES],
  ],
  'zhengzai-in-progress': [
    ['妈妈正在洗衣服', '阿姆在该洗衫', FIRES],
    ['我们正在开会。', '𠊎兜在该开会。', FIRES],
  ],
  'zai-in-progress': [
    ['我在看电视', '𠊎在该看电视', FIRES],
    ['妈妈在洗衣服', '阿姆在该洗衫', FIRES],
    ['我在家', '𠊎在屋家', LEAVES],
    ['他在学校', '佢在学堂', LEAVES],
    // The second half of a word, whole or left in two by the segmentation.
    ['我实在吃不下', '𠊎实在食毋落', LEAVES],
    ['他们存在看不起人的问题', '佢兜存在看毋起人个问题', LEAVES],
  ],
  'gei-for': [
    ['我给你买菜', '𠊎同你买菜', FIRES],
    ['我给你打电话', '𠊎同你打电话', FIRES],
    ['妈妈给我做饭', '阿姆同𠊎煮饭', FIRES],
    ['给他钱', '分佢钱', LEAVES],
    ['给我一本书', '分𠊎一本书', LEAVES],
  ],
  'ba-measure': [
    ['两把刀', '两把刀', FIRES],
    ['这把椅子', '这把交椅', FIRES],
    ['把门关上', '将门关上', LEAVES],
  ],
  'bijiao-adjective': [
    ['这里比较热', '这位较热', FIRES],
    ['他比较懒', '佢较懒尸', FIRES],
    ['今天比较冷', '今晡日较冷', FIRES],
    ['我们比较一下', '𠊎兜比较一下', LEAVES],
  ],
  'bi-adds-jiao': [
    ['妹妹比姐姐高', '老妹比阿姊较高', FIRES],
    ['哥哥比弟弟聪明', '阿哥比老弟较精', FIRES],
    ['他比我大三岁', '佢比𠊎大三岁', LEAVES],
  ],
  'measure-for-people': [
    ['三个老师', '三个老师', FIRES],
    ['这个女人', '这个妇人家', FIRES],
    ['一个老师', '一个老师', FIRES],
    ['两个苹果', '两只苹果', LEAVES],
  ],
  'xian-after-verb': [
    ['你先吃', '你食先', FIRES],
    ['你先洗', '你洗先', FIRES],
    ['你先吃，我等一下', '你食先，𠊎等一下', FIRES],
    ['先吃饭再说', '先食饭再讲', LEAVES],
  ],
  'duo-after-verb': [
    ['少喝点酒', '食少滴酒', FIRES],
    ['多写点', '写多滴', FIRES],
  ],
  'duo-in-verb': [['多吃点', '食多滴', FIRES]],
  'le-spent': [
    ['他喝了两瓶酒', '佢食忒两瓶酒', FIRES],
    ['他吃了三碗饭', '佢食忒三碗饭', FIRES],
    ['我买了两斤肉', '𠊎买了两斤肉', LEAVES],
  ],
  'diao-after-verb': [
    ['煮掉', '煮忒', FIRES],
    ['打掉', '打忒', FIRES],
    ['把饭吃掉', '将饭食忒', LEAVES],
    ['擦掉', '抹忒', LEAVES],
  ],
  'diao-le-after-verb': [
    ['煮掉了', '煮忒了', FIRES],
    ['打掉了', '打忒了', FIRES],
    ['擦掉了', '抹忒了', LEAVES],
  ],
  'wu-question': [
    ['你有钱无？', '你有钱吗？', FIRES],
    ['佢无钱。', '他没有钱。', LEAVES],
  ],
  'mang-question': [
    ['你作业写完吂？', '你作业写完了吗？', FIRES],
    ['𠊎还吂食饭', '我还没吃饭', LEAVES],
  ],
  'a-after-negation': [
    ['你毋食啊？', '你不吃吗？', FIRES],
    ['你毋去啊？', '你不去吗？', FIRES],
    ['好啊？', '好吧？', LEAVES],
  ],
  'mao-before-verb': [
    ['佢冇来', '他没来', FIRES],
    ['𠊎冇去学堂', '我没去学校', FIRES],
    ['佢冇钱', '他没钱', LEAVES],
  ],
  'name-after-hanzuo': [
    ['佢喊做阿明', '他叫阿明', FIRES],
    ['𠊎喊做小明', '我叫小明', FIRES],
    ['佢叫阿芳', '他叫阿芳', FIRES],
    ['莫叫了', '别哭了', LEAVES],
  ],
  'ge-possessive': [
    ['老师个书', '老师的书', FIRES],
    ['隔壁邻舍嘅狗', '邻居的狗', FIRES],
    ['三个人', '三个人', LEAVES],
    ['该个人', '那个人', LEAVES],
  ],
  'hen-before-adjective': [
    ['这只屋当阔', '这个房子很宽', FIRES],
    ['佢尽懒尸', '他很懒', FIRES],
    ['好人', '好人', LEAVES],
  ],
  'tet-amount': [
    ['煮忒两斤', '煮了两斤', FIRES],
    ['买忒三斤', '买了三斤', FIRES],
  ],
  'tet-amount-in-word': [['使忒三百块', '用了三百块', FIRES]],
  'tet-after-verb': [
    ['煮忒了', '煮掉了', FIRES],
    ['买忒了', '买掉了', FIRES],
    ['忒贵了', '太贵了', LEAVES],
  ],
  'zai-gai-in-progress': [
    ['阿姆在该煮饭', '妈妈在做饭', FIRES],
    ['𠊎在该看电视', '我在看电视', FIRES],
  ],
  'zai-gai-there': [
    ['阿姆在该。', '妈妈在那里。', FIRES],
    ['佢在该。', '他在那里。', FIRES],
    ['佢在屋家', '他在家', LEAVES],
  ],
  'fen-passive': [
    ['𠊎分蚊咬了', '我被蚊子咬了', FIRES],
    ['佢分狗咬到', '他被狗咬到', FIRES],
    ['阿爸分钱', '爸爸给钱', LEAVES],
  ],
  'tong-with': [
    ['佢同阿芳讲笑', '他跟阿芳开玩笑', FIRES],
    ['阿公同阿婆', '爷爷和奶奶', LEAVES],
  ],
  'bi-drops-jiao': [
    ['老妹比阿姊较高', '妹妹比姐姐高', FIRES],
    ['今晡日比昨晡日较冷', '今天比昨天冷', FIRES],
  ],
  'bi-word-drops-jiao': [
    ['老弟比𠊎较高', '弟弟比我高', FIRES],
    ['佢比𠊎较精', '他比我聪明', FIRES],
  ],
  'jiao-adjective': [
    ['这位较热', '这里比较热', FIRES],
    ['佢较懒尸', '他比较懒', FIRES],
    ['今晡日较冷', '今天比较冷', FIRES],
  ],
  'zhi-for-animals': [
    ['一只猫', '一只猫', FIRES],
    ['三只鸡', '三只鸡', FIRES],
    ['两只鸭', '两只鸭子', FIRES],
    ['两只苹果', '两个苹果', LEAVES],
  ],
  'xian-before-verb': [
    ['你食先', '你先吃', FIRES],
    ['𠊎洗先', '我先洗', FIRES],
  ],
  'duo-before-verb': [
    ['食多滴饭', '多吃点饭', FIRES],
    ['着多滴衫', '多穿点衣服', FIRES],
  ],
}

describe('context rules', () => {
  const engine = new BuiltinEngine()

  it('has a table of cases for every rule, and no table for a rule that is gone', () => {
    assert.deepEqual(
      Object.keys(TABLES).sort(),
      defaultRules()
        .rules.map((r) => r.id)
        .sort(),
    )
  })

  for (const rule of defaultRules().rules) {
    describe(`${rule.id}: ${rule.about}`, () => {
      const without = new BuiltinEngine({ skipRules: [rule.id] })
      const direction: Direction = rule.direction
      for (const [input, expected, fires] of TABLES[rule.id] ?? []) {
        it(`${input} → ${expected}${fires ? '' : ' (not this rule’s case)'}`, () => {
          assert.equal(engine.translateNow(input, direction), expected)
          const unruled = without.translateNow(input, direction)
          if (fires) assert.notEqual(unruled, expected, 'the rule makes no difference here')
          else assert.equal(unruled, expected, 'the rule changed what it must leave alone')
        })
      }
    })
  }
})

describe('context rule steps, on a small fixture', () => {
  const entries = [
    ['甲', 'A'],
    ['乙', 'B'],
    ['丙', 'XYZ'],
    ['丁', 'D'],
  ].map((row) => parseEntry(row, 'test'))
  const engine = (rule: Record<string, unknown>) =>
    new BuiltinEngine({
      entries,
      rules: parseRules({ lists: {}, rules: [{ id: 'r', direction: 'zh-to-hakka', about: '', ...rule }] }),
    })
  const cases: readonly [string, Record<string, unknown>, string, string][] = [
    [
      'a look behind leaves the token it tests',
      { match: [{ behind: true, source: ['甲'] }, { source: ['乙'] }], write: ['b'] },
      '甲乙丁乙',
      'AbDB',
    ],
    [
      'a look behind passes at the start of the text',
      { match: [{ behind: true, not: { source: ['丁'] } }, { source: ['乙'] }], write: ['b'] },
      '乙丁乙甲乙',
      'bDBAb',
    ],
    [
      'a look behind with end asks for the start of a clause',
      { match: [{ behind: true, end: true }, { source: ['乙'] }], write: ['b'] },
      '乙乙，乙',
      'bB，b',
    ],
    [
      'the first replace pair that occurs is used, at its last place',
      {
        match: [{ source: ['丙'] }],
        write: [
          {
            keep: 0,
            replace: [
              ['Q', 'q'],
              ['Z', 'z'],
              ['X', 'x'],
            ],
          },
        ],
      },
      '丙',
      'XYz',
    ],
    [
      'a replace pair that never occurs leaves the target',
      { match: [{ source: ['丙'] }], write: [{ keep: 0, replace: ['Q', 'q'] }] },
      '丙',
      'XYZ',
    ],
  ]
  for (const [what, rule, input, expected] of cases) {
    it(`${what}: ${input} → ${expected}`, () => {
      assert.equal(engine(rule).translateNow(input, 'zh-to-hakka'), expected)
    })
  }
})

describe('context rule file', () => {
  const rule = {
    id: 'r',
    direction: 'zh-to-hakka',
    about: '',
    match: [{ source: ['甲'] }],
    write: [{ keep: 0 }],
  }
  const broken: readonly [string, unknown, RegExp][] = [
    ['an unknown list', { lists: {}, rules: [{ ...rule, match: [{ list: 'people' }] }] }, /no list "people"/],
    ['a keep past the match', { lists: {}, rules: [{ ...rule, write: [{ keep: 1 }] }] }, /keep 1/],
    ['a keep of the clause end', { lists: {}, rules: [{ ...rule, match: [{ end: true }] }] }, /keep 0/],
    [
      'a look behind that is not the first step',
      { lists: {}, rules: [{ ...rule, match: [{ source: ['甲'] }, { behind: true }] }] },
      /behind is only the first step/,
    ],
    [
      'a keep of the look behind',
      { lists: {}, rules: [{ ...rule, match: [{ behind: true }, { source: ['甲'] }] }] },
      /keep 0/,
    ],
    [
      'a replace that is no pair',
      { lists: {}, rules: [{ ...rule, write: [{ keep: 0, replace: ['甲'] }] }] },
      /replace is/,
    ],
    [
      'a misspelt field',
      { lists: {}, rules: [{ ...rule, match: [{ sauce: ['甲'] }] }] },
      /unknown field "sauce"/,
    ],
    ['an unknown part of speech', { lists: {}, rules: [{ ...rule, match: [{ pos: ['verb'] }] }] }, /"verb"/],
    ['two rules with one id', { lists: {}, rules: [rule, rule] }, /id of its own/],
    ['no rules', { lists: {} }, /expected/],
  ]
  for (const [what, file, message] of broken) {
    it(`refuses ${what}`, () => {
      assert.throws(() => parseRules(file), message)
    })
  }

  it('reads the shipped file', () => {
    assert.ok(defaultRules().rules.length > 0)
  })
})
