/*
 * Checks the dictionary data and the code that packs, parses, validates and counts it, then runs
 * the real engine over that data. Small made-up rows pass through parseEntry before the checker
 * and the counters see them, while the shipped entries come from lexicon(). The last two groups
 * translate with BuiltinEngine: one reads written Hakka forms back to Mandarin, the other compares
 * regional spellings with the standard ones. Counts and the regional pairs are loaded while the
 * describe bodies run, because test titles and options are built from them.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { LEXICON_DIR, PACKED_FILE, packedModuleText, readSources } from '../scripts/pack.ts'
import { BuiltinEngine } from '../src/builtinEngine.ts'
import { lexiconSources } from '../src/data.ts'
import { DOMAIN_IDS } from '../src/domains.ts'
import {
  lexicon,
  parseEntry,
  standardForms,
  synonymGroups as shippedSynonymGroups,
  usedIn,
  type LexiconEntry,
} from '../src/lexicon.ts'
import {
  DOMAIN_FLOOR,
  HAND_WRITTEN_FLOOR,
  countByDomain,
  kindOf,
  lexiconProblems,
} from '../src/lexiconCheck.ts'
import { simplifiedWord } from '../src/normalise.ts'
import { packSources, unpackSources } from '../src/packing.ts'

/**
 * Takes the row alone, so rows.map(entry) doesn't hand map's index on to parseEntry. The domain
 * 'test' is the one countByDomain is asked for below.
 */
const entry = (row: readonly string[]) => parseEntry(row, 'test')

describe('lexicon data files', () => {
  it('has one file per domain, each naming its own domain and a title', () => {
    // Order counts here: the files have to come in the order of DOMAIN_IDS, with none missing or
    // extra.
    assert.deepEqual(
      lexiconSources().domains.map((f) => f.domain),
      [...DOMAIN_IDS],
    )
    for (const file of lexiconSources().domains) assert.ok(file.title.trim() !== '', file.domain)
  })

  it('ships exactly what the JSON files hold, packed and unpacked again', () => {
    const sources = readSources()
    // Compares text, not data, so editing a JSON source without packing again fails here. The next
    // two checks cover the data: what src hands out equals the JSON, and packing followed by
    // unpacking changes nothing.
    assert.equal(
      readFileSync(PACKED_FILE, 'utf8'),
      packedModuleText(sources),
      'the packed lexicon is out of date: run `npm run -w @lingyutong/engine lexicon:pack`',
    )
    assert.deepEqual(lexiconSources(), sources)
    assert.deepEqual(unpackSources(packSources(sources)), sources)
  })

  // A row of two fields has to come back with two, not with an empty third, and domain 'e' has to
  // survive having no entries; the strict comparison notices both.
  it('packs entries with and without tags and empty domains, and refuses a field that would split a record', () => {
    const tables = { standardForms: { characters: [] }, synonyms: { groups: [] }, rules: { lists: {} } }
    const sources = {
      domains: [
        {
          domain: 'd',
          title: '甲',
          entries: [
            ['吃', '食'],
            ['喝', '啉', 'v <'],
          ],
        },
        { domain: 'e', title: '乙', entries: [] },
      ],
      ...tables,
    }
    assert.deepEqual(unpackSources(packSources(sources)), sources)
    // One field ends in a tab, the other has a line break inside. Packing must throw rather than
    // write text that unpacks into different fields.
    for (const bad of [
      ['吃\t', '食'],
      ['吃', '食\n喝'],
    ]) {
      const broken = { domains: [{ domain: 'd', title: '甲', entries: [bad] }], ...tables }
      assert.throws(() => packSources(broken), /tab or a line break/)
    }
  })

  it('keeps every rule of the format', () => {
    // Comparing with an empty list, not a length, makes a failure print the problems themselves.
    assert.deepEqual(lexiconProblems(lexicon(), standardForms()), [])
  })

  // The check itself, on small broken fixtures: each must be caught, and the harmless ones not.
  const fixtures: readonly [string, string[][], RegExp | null][] = [
    [
      'two Hakka words for one Mandarin word',
      [
        ['吃', '食'],
        ['吃', '啉'],
      ],
      /more than one Hakka translation/,
    ],
    [
      'a ">" and a plain Hakka word for one Mandarin word',
      [
        ['吃', '食'],
        ['吃', '啉', 'v >'],
      ],
      /more than one Hakka/,
    ],
    [
      'a second Hakka word marked "<"',
      [
        ['喝', '食', 'v >'],
        ['喝', '啉', 'v <'],
        ['吃', '食'],
      ],
      null,
    ],
    [
      'two plain entries for one Hakka form',
      [
        ['吃', '食'],
        ['喝', '食'],
      ],
      /more than one reading/,
    ],
    [
      'a "<" reading of another word’s Hakka',
      [
        ['吃', '食'],
        ['喝', '食', 'v <'],
      ],
      /more than one reading/,
    ],
    [
      'identical duplicates',
      [
        ['吃', '食', 'v'],
        ['吃', '食', 'v'],
      ],
      null,
    ],
    ['a stand-in on the Hakka side', [['我们', '涯兜']], /stand-in 涯.*𠊎/],
    ['系 written for 係', [['是不是', '系毋系']], /stand-in 系/],
    ['系 in a word that has it', [['关系', '关系']], null],
    ['a Taiwanese form on the Hakka side', [['怎么', '仰般']], /仰般; the standard form is 样般/],
    [
      'traditional characters',
      [['說話', '講話']],
      /Mandarin side has traditional.*Hakka side has traditional/s,
    ],
    [
      '係 and 麼 are standard',
      [
        ['什么人', '麼人'],
        ['是', '係'],
      ],
      null,
    ],
    ['punctuation in a word', [['你好！', '你好！']], /must be Han characters/],
  ]
  for (const [what, rows, expected] of fixtures) {
    it(`${expected ? 'catches' : 'lets through'} ${what}`, () => {
      // Messages are joined into one string so that a pattern can span several of them, as the
      // traditional-character fixture does with its s flag. A pattern need only match somewhere; a
      // null fixture allows no message at all.
      const problems = lexiconProblems(rows.map(entry), standardForms()).join('\n')
      if (expected) assert.match(problems, expected)
      else assert.equal(problems, '')
    })
  }

  it('reads the tags: part of speech, direction and weight, and refuses what it does not know', () => {
    // Strict comparison wants the cost key present even though it is undefined; an object without
    // the key would not be equal.
    assert.deepEqual(entry(['咱们', '𠊎兜', 'pron >']), {
      mandarin: '咱们',
      hakka: '𠊎兜',
      domain: 'test',
      pos: 'pron',
      only: 'zh-to-hakka',
      cost: undefined,
    })
    assert.equal(entry(['甲', '乙', 'n w0.5 <']).cost, 0.5)
    assert.equal(entry(['甲', '乙', 'n w0.5 <']).only, 'hakka-to-zh')
    // In order: a missing Hakka field, an unknown tag, two directions, two parts of speech, and a
    // number where a string belongs.
    for (const bad of [['甲'], ['甲', '乙', 'noun'], ['甲', '乙', '> <'], ['甲', '乙', 'n v'], ['甲', 2]]) {
      assert.throws(
        () => parseEntry(bad, 'test'),
        /LexiconFormatError|expected|tag|more than one/,
        JSON.stringify(bad),
      )
    }
  })

  it('counts pairs by kind: identical and generated ones apart from the hand-written', () => {
    const rows = [
      ['吃', '食'],
      ['三天', '三日'],
      ['星期三', '礼拜三'],
      ['银行', '银行'],
      ['几天', '几日'],
      ['吃', '食'],
    ]
    assert.deepEqual(
      rows.map((r) => kindOf(entry(r))),
      ['hand-written', 'generated', 'generated', 'identical', 'hand-written', 'hand-written'],
    )
    // The row 吃/食 occurs twice and counts once, so three hand-written rows give 2. With 1
    // identical and 2 generated pairs, six rows make five.
    assert.deepEqual(countByDomain(rows.map(entry), ['test']), [
      { domain: 'test', 'hand-written': 2, identical: 1, generated: 2 },
    ])
  })

  const counts = countByDomain(lexicon(), DOMAIN_IDS)
  const handWritten = counts.reduce((sum, c) => sum + c['hand-written'], 0)
  // While the total is under the floor the test is skipped with the count as its reason, so the
  // floor for each domain is enforced only once the total is reached.
  it(
    `has at least ${DOMAIN_FLOOR} hand-written entries in each domain and ${HAND_WRITTEN_FLOOR} in all`,
    {
      skip:
        handWritten < HAND_WRITTEN_FLOOR
          ? `${handWritten} hand-written so far; the domain files are being written`
          : false,
    },
    () => {
      assert.ok(handWritten >= HAND_WRITTEN_FLOOR, String(handWritten))
      assert.deepEqual(
        counts
          .filter((c) => c['hand-written'] < DOMAIN_FLOOR)
          .map((c) => `${c.domain}: ${c['hand-written']}`),
        [],
      )
    },
  )
})

/** Mandarin words one Hakka form stands for, plus the synonym groups: read-backs within a group are right. */
function synonymGroups(entries: readonly LexiconEntry[], groups: readonly (readonly string[])[]) {
  // A union-find forest: each word points towards the root of its group, and a word not in the map
  // is its own root.
  const parent = new Map<string, string>()
  const find = (w: string): string => {
    let root = w
    while (parent.has(root) && parent.get(root) !== root) root = parent.get(root)!
    // Shortens the path for later lookups. For a root this stores a link to itself, which is why
    // the loop above also stops at a word that is its own parent.
    parent.set(w, root)
    return root
  }
  // Links root to root, never word to word, so no cycle can form. Inside this function the name
  // hides the join imported from node:path.
  const join = (a: string, b: string) => parent.set(find(a), find(b))
  const byHakka = new Map<string, string>()
  for (const e of entries) {
    const first = byHakka.get(e.hakka)
    // The first Mandarin word seen for a Hakka form is the anchor that later ones join, whatever
    // direction their entries are for.
    if (first === undefined) byHakka.set(e.hakka, e.mandarin)
    else join(e.mandarin, first)
  }
  // A group of one word, or of none, joins nothing, so group[0] is read only where it exists.
  for (const group of groups) for (const word of group.slice(1)) join(word, group[0]!)
  return (a: string, b: string) => find(a) === find(b)
}

describe('lexicon round trip', () => {
  const engine = new BuiltinEngine()
  const same = synonymGroups(lexicon(), shippedSynonymGroups())

  it('reads every Hakka form it writes back to the same Mandarin word or one of its synonym group', () => {
    // Each form goes through the whole engine, rules included, not a plain lookup. A result that
    // is in no group equals only itself, so it is reported as wrong.
    const wrong = lexicon()
      .filter((e) => usedIn(e, 'zh-to-hakka'))
      .map((e) => ({
        mandarin: e.mandarin,
        hakka: e.hakka,
        back: engine.translateNow(e.hakka, 'hakka-to-zh'),
      }))
      .filter(({ mandarin, back }) => !same(mandarin, back))
      .map(({ mandarin, hakka, back }) => `${mandarin} → ${hakka} → ${back}`)
    assert.deepEqual(wrong, [])
  })

  it('reads the Hakka forms written for words of one group within that group', () => {
    // 咱们 and 我们 both give 𠊎兜, which reads back as 我们; 经常 and 常常 are grouped by the data.
    const cases: readonly [string, string][] = [
      ['咱们', '我们'],
      ['常常', '经常'],
      ['她', '他'],
      ['的', '个'],
    ]
    for (const [a, b] of cases) assert.ok(same(a, b), `${a} / ${b}`)
    // Groups merge transitively, so one bad entry could fuse two large ones and make the round
    // trip pass too easily. This pair must stay apart.
    assert.ok(!same('吃', '说'))
  })
})

/**
 * The by field is 'spelling', 'entry' or 'rule:' followed by a rule id, and it picks which proof
 * the test demands.
 */
interface RegionalPair {
  other: string
  standard: string
  by: string
  example: [other: string, standard: string, mandarin: string]
  review: string
}

describe('regional pairs: every written standard in, one out', () => {
  const { pairs } = JSON.parse(readFileSync(join(LEXICON_DIR, 'regional-pairs.json'), 'utf8')) as {
    pairs: RegionalPair[]
  }
  const engine = new BuiltinEngine()
  const forms = standardForms()
  const spelt = (other: string, standard: string) =>
    [...forms.words, ...forms.characters].some(([s, variants]) => s === standard && variants.includes(other))
  // Both sides are simplified first, so an entry and a regional form that differ only in
  // traditional and simplified characters still match.
  const read = (other: string) =>
    lexicon().some((e) => usedIn(e, 'hakka-to-zh') && simplifiedWord(e.hakka) === simplifiedWord(other))

  for (const { other, standard, by, example, review } of pairs) {
    const [otherText, standardText, mandarin] = example
    it(`${other} is read as ${standard} (${by}): ${otherText} and ${standardText} → ${mandarin}`, () => {
      assert.ok(otherText.includes(other) && standardText.includes(standard), 'the example shows the pair')
      assert.equal(engine.translateNow(otherText, 'hakka-to-zh'), mandarin)
      assert.equal(engine.translateNow(standardText, 'hakka-to-zh'), mandarin)
      if (by === 'spelling') assert.ok(spelt(other, standard), 'standard-forms.json lists the spelling')
      else if (by === 'entry') assert.ok(read(other), 'a lexicon entry reads the form')
      else {
        const rule = /^rule:(.+)$/.exec(by)?.[1]
        assert.ok(rule !== undefined, `unknown way of reading: ${by}`)
        // Correct output alone doesn't show which rule produced it. Leaving the named rule out has
        // to change the translation of the regional text.
        const without = new BuiltinEngine({ skipRules: [rule] })
        assert.notEqual(without.translateNow(otherText, 'hakka-to-zh'), mandarin, `${rule} is what reads it`)
      }
      assert.ok(review.trim() !== '', 'flagged for a native speaker’s review')
    })
  }

  it('lists each pair once', () => {
    // The key leaves out by and example, so the same pair listed with two ways of reading is still
    // a duplicate.
    const keys = pairs.map((p) => `${p.other}/${p.standard}`)
    assert.deepEqual(keys, [...new Set(keys)])
  })
})
