import { GENERATED_COST, generatedAt } from './generated.ts'
import { lexiconSources } from './data.ts'
import {
  DEFAULT_COST,
  lexicon,
  standardForms,
  usedIn,
  type LexiconEntry,
  type StandardForms,
} from './lexicon.ts'
import { isGenerated } from './lexiconCheck.ts'
import { simplifiedWord, spellingsOf, toSimplified } from './normalise.ts'
import { RuleRunner, parseRules, type RuleSet } from './rules.ts'
import { Trie, cheapestPath, type Candidate, type Token } from './segment.ts'
import type { Direction, TranslationEngine } from './types.ts'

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

export interface BuiltinEngineOptions {
  entries?: readonly LexiconEntry[]
  forms?: StandardForms
  rules?: RuleSet
  /** Rule ids to leave out (the rule tests show what each rule changes). */
  skipRules?: readonly string[]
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

  constructor(o: BuiltinEngineOptions = {}) {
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
    return cheapestPath(chars, (at) => [
      ...trie.matches(chars, at),
      ...generatedAt(chars, at, direction),
      ...this.#namesAt(chars, at, direction, trie),
    ])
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
