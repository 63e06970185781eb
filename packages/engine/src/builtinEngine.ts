import { lexiconSources, wordList } from './data.ts'
import {
  DEFAULT_COST,
  lexicon,
  standardForms,
  usedIn,
  type LexiconEntry,
  type StandardForms,
} from './lexicon.ts'
import { simplifiedWord, spellingsOf, toSimplified } from './normalise.ts'
import { GENERATED_COST, generatedAt, isGenerated } from './patterns.ts'
import { RuleRunner, parseRules, type RuleSet, type Seams, type Step } from './rules.ts'
import { Trie, cheapestPath, type Candidate, type Token } from './segment.ts'
import type { Direction, TranslationEngine } from './types.ts'
import type { WordList } from './wordList.ts'

let shippedRules: RuleSet | undefined

/** The context rules of the lexicon folder, read once on first use. */
export function defaultRules(): RuleSet {
  shippedRules ??= parseRules(lexiconSources().rules)
  return shippedRules
}

/** A one-character word costs a little more, so that two words of two beat a word of three and one. */
const SINGLE_CHARACTER_EXTRA = 0.1
/** Another spelling of a word is read as the word, but loses a tie with a real word of the same span. */
const SPELLING_EXTRA = 0.01
/** A name costs more than a word (小心 stays a word) and less than two (小明 is not 小 + 明). */
const NAME_COST = 1.3
/** After 姓 a surname beats the word it also is (姓高, 姓马). */
const SURNAME_COST = 0.9
/**
 * Each character of a compound from the word list costs a little less than a one-character entry: the
 * compound beats its characters read one by one (精米 is not 聪明 + 米), while a lexicon word (cost 1) and
 * a character still beat a compound of the same span. Between compounds that cover the same characters,
 * the word list's frequencies choose (its rarity).
 */
const COMPOUND_CHAR_COST = DEFAULT_COST + SINGLE_CHARACTER_EXTRA - 0.05

export interface BuiltinEngineOptions {
  entries?: readonly LexiconEntry[]
  forms?: StandardForms
  rules?: RuleSet
  /** Rule ids to leave out (the rule tests show what each rule changes). */
  skipRules?: readonly string[]
  /** The word list for the words the lexicon lacks; null for none. The shipped list by default. */
  words?: WordList | null
}

interface NameLists {
  triggers: string[][]
  surnameTriggers: string[][]
  prefixes: Set<string>
  compoundSurnames: Set<string>
}

const HAN = /^\p{Script=Han}$/u

function costOf(entry: LexiconEntry, key: string): number {
  // A listed number or date (三天 → 三日) yields to the patterns, which also know 五月三日 is a date.
  if (entry.cost === undefined && isGenerated(entry)) return GENERATED_COST + SPELLING_EXTRA
  return entry.cost ?? DEFAULT_COST + (Array.from(key).length === 1 ? SINGLE_CHARACTER_EXTRA : 0)
}

function endsWithChars(chars: readonly string[], at: number, word: readonly string[]): boolean {
  return at >= word.length && word.every((c, k) => chars[at - word.length + k] === c)
}

/**
 * Translates from our own lexicon. The input is first put in simplified characters; the sentence is then
 * cut into the cheapest run of known words, generated numbers and times, names and copied characters;
 * the context rules adjust what a word list cannot; the targets are joined. Unknown text (names, Latin
 * text, digits, punctuation, spaces) is copied unchanged.
 */
export class BuiltinEngine implements TranslationEngine {
  readonly name = 'builtin'
  readonly answersAtOnce = true
  readonly #tries: Record<Direction, Trie>
  readonly #rules: RuleRunner
  readonly #skip: ReadonlySet<string>
  readonly #names: Record<Direction, NameLists>
  readonly #words: WordList | null
  readonly #seams: Record<Direction, Seams>

  constructor(o: BuiltinEngineOptions = {}) {
    this.#words = o.words === undefined ? wordList() : o.words
    const entries = o.entries ?? lexicon()
    const forms = o.forms ?? standardForms()
    const rules = o.rules ?? defaultRules()
    this.#tries = { 'zh-to-hakka': new Trie(), 'hakka-to-zh': new Trie() }
    const spellings: [LexiconEntry, string, number, string][] = []
    for (const entry of entries) {
      if (usedIn(entry, 'zh-to-hakka')) {
        const key = simplifiedWord(entry.mandarin)
        this.#tries['zh-to-hakka'].add(key, entry, entry.hakka, costOf(entry, key))
      }
      if (usedIn(entry, 'hakka-to-zh')) {
        const key = simplifiedWord(entry.hakka)
        const cost = costOf(entry, key)
        this.#tries['hakka-to-zh'].add(key, entry, entry.mandarin, cost)
        for (const spelling of spellingsOf(entry.hakka, forms))
          spellings.push([entry, spelling, cost + SPELLING_EXTRA, key])
      }
    }
    // Real keys first: another word's spelling never takes the place of a word.
    for (const [entry, spelling, cost, key] of spellings) {
      this.#tries['hakka-to-zh'].add(spelling, entry, entry.mandarin, cost, key)
    }
    this.#rules = new RuleRunner(rules, simplifiedWord)
    this.#seams = {
      'zh-to-hakka': this.#rules.seams('zh-to-hakka'),
      'hakka-to-zh': this.#rules.seams('hakka-to-zh'),
    }
    this.#skip = new Set(o.skipRules ?? [])
    const list = (name: string) => (rules.lists[name] ?? []).map((w) => simplifiedWord(w))
    const names = (dir: 'zh' | 'hakka'): NameLists => ({
      triggers: list(`name-triggers-${dir}`).map((w) => Array.from(w)),
      surnameTriggers: list(`surname-triggers-${dir}`).map((w) => Array.from(w)),
      prefixes: new Set(list('name-prefixes')),
      compoundSurnames: new Set(list('compound-surnames')),
    })
    this.#names = { 'zh-to-hakka': names('zh'), 'hakka-to-zh': names('hakka') }
  }

  translate(text: string, direction: Direction): Promise<string> {
    return Promise.resolve(this.translateNow(text, direction))
  }

  translateNow(text: string, direction: Direction): string {
    return this.tokens(text, direction)
      .map((t) => t.target)
      .join('')
  }

  /** The lexicon words found in `text`, as [source, target] pairs in order of first appearance. */
  glossary(text: string, direction: Direction): [string, string][] {
    const seen = new Map<string, string>()
    for (const token of this.segment(text, direction)) {
      if (token.kind !== 'word' || token.entry === undefined || seen.has(token.source)) continue
      seen.set(token.source, token.target)
    }
    return [...seen]
  }

  /** The tokens after the context rules. */
  tokens(text: string, direction: Direction): Token[] {
    return this.#rules.apply(this.segment(text, direction), direction, this.#skip)
  }

  /** The cheapest segmentation of the (simplified) text, before the context rules. */
  segment(text: string, direction: Direction): Token[] {
    const chars = Array.from(toSimplified(text))
    const trie = this.#tries[direction]
    const lexical = chars.map((_, at) => [
      ...trie.matches(chars, at),
      ...generatedAt(chars, at, direction),
      ...this.#namesAt(chars, at, direction, trie),
    ])
    const compounds = this.#compoundsAt(chars, lexical, direction, trie)
    const words = this.#words
    if (words === null) return cheapestPath(chars, (at) => [...lexical[at]!, ...compounds[at]!])
    // A character read on its own is as rare as the word list says, so that between readings of the
    // same cost the likelier one wins.
    const single = (c: Candidate): Candidate =>
      c.length === 1 ? { ...c, rarity: words.charCost(c.token.source) } : c
    return cheapestPath(
      chars,
      (at) => [...lexical[at]!.map(single), ...compounds[at]!],
      (char) => words.charCost(char),
    )
  }

  /**
   * The word list's words that may be read at each position, as compounds copied whole. None where the
   * lexicon has the word itself, nor over a span that the lexicon's words of two or more characters (and
   * the numbers and dates) cover end to end (什么 + 时候 stays 几时), nor where it would hide two tokens
   * a context rule reads apart (see `#hidesSeam`). In Hakka input the list is Mandarin only where the two
   * share words, so a compound may not even touch a span of such a word.
   */
  #compoundsAt(
    chars: readonly string[],
    lexical: readonly (readonly Candidate[])[],
    direction: Direction,
    trie: Trie,
  ): Candidate[][] {
    const words = this.#words
    if (words === null) return chars.map(() => [])
    const long = lexical.map((found) =>
      found.filter((c) => c.length >= 2 && c.token.kind !== 'name').map((c) => c.length),
    )
    const covered = new Array<boolean>(chars.length).fill(false)
    if (direction === 'hakka-to-zh') {
      long.forEach((lengths, at) => {
        for (const length of lengths) covered.fill(true, at, at + length)
      })
    }
    const tiled = (from: number, to: number): boolean => {
      const reached = new Array<boolean>(to - from + 1).fill(false)
      reached[0] = true
      for (let at = from; at < to; at++) {
        if (!reached[at - from]) continue
        for (const length of long[at]!) if (at + length <= to) reached[at + length - from] = true
      }
      return reached[to - from]!
    }
    return chars.map((_, at) => {
      const found: Candidate[] = []
      for (const { length, cost } of words.wordsAt(chars, at)) {
        if (covered.slice(at, at + length).includes(true)) break
        const source = chars.slice(at, at + length).join('')
        if (trie.has(source) || tiled(at, at + length)) continue
        if (this.#hidesSeam(chars, at, length, lexical, direction)) continue
        found.push({
          length,
          cost: COMPOUND_CHAR_COST * length,
          rarity: cost,
          token: { source, target: source, kind: 'compound' },
        })
      }
      return found
    })
  }

  /**
   * Whether the word list's word at `at` joins two tokens that a context rule reads apart: one of the
   * words a rule's step names (着, 住, 里, 等, 死 ...) and, beside it, a reading of the neighbouring
   * step (a durative verb, a hold verb, a noun ...). Copied whole, 看着, 抓住, 坐等 or 打死 would never
   * reach the rule that writes 看等, 抓稳, 坐着 or reads 摎佢打死 as 把他打死.
   */
  #hidesSeam(
    chars: readonly string[],
    at: number,
    length: number,
    lexical: readonly (readonly Candidate[])[],
    direction: Direction,
  ): boolean {
    const { tails, heads } = this.#seams[direction]
    const reads = (from: number, to: number, step: Step) => this.#readsAs(chars, from, to, lexical, step)
    for (let split = at + 1; split < at + length; split++) {
      const head = chars.slice(at, split).join('')
      const tail = chars.slice(split, at + length).join('')
      for (const { named, other } of tails.get(tail) ?? []) {
        if (reads(split, at + length, named) && reads(at, split, other)) return true
      }
      for (const { named, other } of heads.get(head) ?? []) {
        if (reads(at, split, named) && reads(split, at + length, other)) return true
      }
    }
    return false
  }

  /**
   * Whether chars[from..to) read as one token passes a rule's step: by the lexicon's readings of that
   * span when it has some; otherwise, copied as it is, only where the step names it (抓 in the hold
   * verbs), so that a broad step (any noun before 里) does not break up a word the lexicon cannot read.
   */
  #readsAs(
    chars: readonly string[],
    from: number,
    to: number,
    lexical: readonly (readonly Candidate[])[],
    step: Step,
  ): boolean {
    const readings = lexical[from]!.filter((c) => c.length === to - from)
    if (readings.length > 0) return readings.some((c) => this.#rules.passes(c.token, step))
    const source = chars.slice(from, to).join('')
    const kind = to - from === 1 ? 'unknown' : 'compound'
    return this.#rules.names(step, source) && this.#rules.passes({ source, target: source, kind }, step)
  }

  #namesAt(chars: readonly string[], at: number, direction: Direction, trie: Trie): Candidate[] {
    const lists = this.#names[direction]
    const found: Candidate[] = []
    if (afterAny(chars, at, lists.surnameTriggers)) {
      if (hanRun(chars, at, 1)) found.push(nameOf(chars, at, 1, SURNAME_COST))
      if (hanRun(chars, at, 2) && lists.compoundSurnames.has(chars.slice(at, at + 2).join('')))
        found.push(nameOf(chars, at, 2, SURNAME_COST))
      return found
    }
    if (afterAny(chars, at, lists.triggers)) {
      // 叫他帮我… asks someone to do something: a name never starts with a pronoun.
      if (trie.matches(chars, at).some((c) => c.token.pos === 'pron')) return found
      // Two or three characters (a lone character after 叫 is a word or a particle); a third costs nearly
      // a word, so 叫小明吃饭 keeps 吃饭 a word.
      for (let length = 2; length <= 3; length++)
        if (hanRun(chars, at, length))
          found.push(nameOf(chars, at, length, NAME_COST + (length === 3 ? 0.9 : 0)))
      return found
    }
    // 阿芳, 小明, 老王 anywhere (after 是 too): a prefix and a character that is no word of its own.
    if (hanRun(chars, at, 2) && lists.prefixes.has(chars[at]!) && !trie.has(chars[at + 1]!))
      found.push(nameOf(chars, at, 2, NAME_COST))
    return found
  }
}

// Name candidates are looked for at every character: these stay outside the method so that no
// function is made per character.

function nameOf(chars: readonly string[], at: number, length: number, cost: number): Candidate {
  const source = chars.slice(at, at + length).join('')
  return { length, cost, token: { source, target: source, kind: 'name', pos: 'name' } }
}

/** `length` Han characters from `at`. */
function hanRun(chars: readonly string[], at: number, length: number): boolean {
  if (at + length > chars.length) return false
  for (let k = at; k < at + length; k++) if (!HAN.test(chars[k]!)) return false
  return true
}

function afterAny(chars: readonly string[], at: number, triggers: string[][]): boolean {
  for (const t of triggers) if (endsWithChars(chars, at, t)) return true
  return false
}
