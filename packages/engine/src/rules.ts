import { LexiconFormatError, PARTS_OF_SPEECH } from './lexicon.ts'
import type { Token, TokenKind } from './segment.ts'
import type { Direction } from './types.ts'

// The context rules: what a word list cannot get right (吗 by the kind of question, 在 as "at" or as
// "in the middle of", 给 as "give" or "for", measure words, word order...). Each rule is data: a run of
// token tests and what to write instead of the tokens it matched. They run after the segmentation, in
// the order of the file, each once over the sentence from left to right.

/** A test on one token. Lists of values mean "any of these"; all given fields must hold. */
export interface TokenTest {
  source?: string[]
  target?: string[]
  pos?: string[]
  kind?: TokenKind[]
  domain?: string[]
  /** The source is one of the words of this list (the rule file's "lists"). */
  list?: string
  sourceStarts?: string
  sourceEnds?: string
  targetEnds?: string
  any?: TokenTest[]
  not?: TokenTest
}

/**
 * One step of a match: a token test that takes the token; with `peek`, a test of the next token (or of
 * the end of the text) that leaves it; with `end`, the end of the clause ("question": a question mark
 * or the end of the text; "question mark": a question mark only). With `behind`, only as the first
 * step, a test of the token before the match that leaves it: it passes at the start of the text, and
 * with `end` it asks for the start of a clause.
 */
export interface Step extends TokenTest {
  end?: boolean | 'question' | 'question mark'
  peek?: boolean
  behind?: boolean
}

/** In a kept token's target, the last `from` becomes `to`; of several pairs, the first that occurs. */
export type Replace = [from: string, to: string] | [from: string, to: string][]

/** Written in place of the matched tokens: a text, or a matched token kept (optionally changed). */
export type Output = string | { keep: number; replace?: Replace }

export interface ContextRule {
  id: string
  direction: Direction
  about: string
  match: Step[]
  write: Output[]
  /** The rule applies only if some token of the clause passes this test. */
  clauseHas?: TokenTest
}

export interface RuleSet {
  lists: Record<string, string[]>
  rules: ContextRule[]
}

const CLAUSE_END = /^[，。！？；：、,.!?;:\n…—]$/u
const QUESTION_END = /^[？?]$/u
const KINDS: readonly TokenKind[] = ['word', 'generated', 'name', 'compound', 'unknown', 'other']
const FIELDS = [
  'source',
  'target',
  'pos',
  'kind',
  'domain',
  'list',
  'sourceStarts',
  'sourceEnds',
  'targetEnds',
  'any',
  'not',
  'end',
  'peek',
  'behind',
]

function fail(where: string, problem: string): never {
  throw new LexiconFormatError(`rules: ${where}: ${problem}`)
}

function checkTest(test: TokenTest, lists: Record<string, string[]>, where: string): void {
  for (const key of Object.keys(test)) {
    if (!FIELDS.includes(key)) {
      fail(where, `unknown field "${key}"`)
    }
  }
  for (const pos of test.pos ?? []) {
    if (!(PARTS_OF_SPEECH as readonly string[]).includes(pos)) fail(where, `unknown part of speech "${pos}"`)
  }
  for (const kind of test.kind ?? []) if (!KINDS.includes(kind)) fail(where, `unknown kind "${kind}"`)
  if (test.list !== undefined && lists[test.list] === undefined) fail(where, `no list "${test.list}"`)
  for (const sub of test.any ?? []) checkTest(sub, lists, where)
  if (test.not) checkTest(test.not, lists, where)
}

/** Reads the rule file, checking every reference in it, so a typo fails at start and in the tests. */
export function parseRules(file: unknown): RuleSet {
  const f = file as Partial<RuleSet>
  if (typeof f.lists !== 'object' || f.lists === null || !Array.isArray(f.rules)) {
    fail('file', 'expected { "lists": {...}, "rules": [...] }')
  }
  const ids = new Set<string>()
  for (const rule of f.rules) {
    const where = rule.id ?? JSON.stringify(rule).slice(0, 40)
    if (typeof rule.id !== 'string' || ids.has(rule.id)) fail(where, 'needs an id of its own')
    ids.add(rule.id)
    if (rule.direction !== 'zh-to-hakka' && rule.direction !== 'hakka-to-zh') fail(where, 'bad direction')
    if (!Array.isArray(rule.match) || rule.match.length === 0) fail(where, 'empty match')
    if (!Array.isArray(rule.write)) fail(where, 'no write')
    rule.match.forEach((step, i) => {
      checkTest(step, f.lists!, where)
      if (step.behind && (i > 0 || step.peek)) fail(where, 'behind is only the first step, and not a peek')
    })
    if (rule.clauseHas) checkTest(rule.clauseHas, f.lists, where)
    for (const out of rule.write) {
      if (typeof out === 'string') continue
      const step = rule.match[out.keep]
      if (step === undefined || step.end || step.peek || step.behind) {
        fail(where, `keep ${out.keep} is not a taken token`)
      }
      if (out.replace !== undefined && replacePairs(out.replace) === undefined) {
        fail(where, 'replace is [from, to] or a list of them')
      }
    }
  }
  return f as RuleSet
}

function isPair(x: unknown): x is [string, string] {
  return Array.isArray(x) && x.length === 2 && x.every((s) => typeof s === 'string')
}

function replacePairs(replace: unknown): [string, string][] | undefined {
  if (isPair(replace)) return [replace]
  if (Array.isArray(replace) && replace.length > 0 && replace.every(isPair)) return replace
  return undefined
}

function replaced(target: string, replace: Replace): string {
  for (const [from, to] of replacePairs(replace)!) {
    const at = target.lastIndexOf(from)
    if (at >= 0) return target.slice(0, at) + to + target.slice(at + from.length)
  }
  return target
}

export function isClauseEnd(token: Token | undefined): boolean {
  return token === undefined || (token.kind === 'other' && CLAUSE_END.test(token.source))
}

function isQuestionEnd(token: Token | undefined, markOnly = false): boolean {
  if (token === undefined) return !markOnly
  return token.kind === 'other' && QUESTION_END.test(token.source)
}

/**
 * Two neighbouring steps of a rule that each take a token, seen from the one that names its words: a
 * word of the word list that is one of those words joined to a reading of the other step would hide
 * from the rule the two tokens it reads (看 + 着, 坐 + 等, 正 + 在).
 */
export interface Seam {
  /** The step that names its words (by `source` or `list`): the compound's end or start. */
  readonly named: Step
  /** The neighbouring step: the rest of the compound must be read as a token that passes it. */
  readonly other: Step
}

/** The seams of one direction's rules, by the named word: at a compound's end (tails) or start (heads). */
export interface Seams {
  readonly tails: ReadonlyMap<string, readonly Seam[]>
  readonly heads: ReadonlyMap<string, readonly Seam[]>
}

interface Anchor {
  offset: number
  words: ReadonlySet<string>
  /** A `source` test also passes on what was typed; a `list` only on the standard form. */
  typedToo: boolean
}

export class RuleRunner {
  readonly #lists: Map<string, Set<string>>
  readonly #normalise: (text: string) => string
  readonly #sources = new WeakMap<string[], Set<string>>()
  readonly #anchors = new Map<ContextRule, Anchor | null>()

  /** `normalise` puts the rules' source words in the same form as the input's tokens. */
  constructor(
    readonly set: RuleSet,
    normalise: (text: string) => string,
  ) {
    this.#normalise = normalise
    this.#lists = new Map(
      Object.entries(set.lists).map(([name, words]) => [name, new Set(words.map(normalise))]),
    )
  }

  /** A test's source words, normalised once: every rule is tried at every token. */
  #sourceSet(words: string[]): Set<string> {
    let set = this.#sources.get(words)
    if (set === undefined) {
      set = new Set(words.map(this.#normalise))
      this.#sources.set(words, set)
    }
    return set
  }

  /** The words a step names by `source` or `list`, normalised; undefined when it names none. */
  #named(step: Step): ReadonlySet<string> | undefined {
    if (step.source !== undefined) return this.#sourceSet(step.source)
    if (step.list !== undefined) return this.#lists.get(step.list)
    return undefined
  }

  /** Whether the token passes the test, as a rule's step would see it. */
  passes(token: Token, test: TokenTest): boolean {
    return this.#passes(token, test)
  }

  /** Whether the step names `word` itself (by `source` or `list`), whatever else it asks. */
  names(step: Step, word: string): boolean {
    return this.#named(step)?.has(word) ?? false
  }

  /** Every pair of neighbouring taken steps of the direction's rules, indexed by the words one names. */
  seams(direction: Direction): Seams {
    const tails = new Map<string, Seam[]>()
    const heads = new Map<string, Seam[]>()
    const add = (index: Map<string, Seam[]>, words: ReadonlySet<string> | undefined, seam: Seam) => {
      for (const word of words ?? []) index.set(word, [...(index.get(word) ?? []), seam])
    }
    const taken = (step: Step | undefined) => step !== undefined && !step.behind && !step.end && !step.peek
    for (const rule of this.set.rules) {
      if (rule.direction !== direction) continue
      rule.match.forEach((first, i) => {
        const second = rule.match[i + 1]
        if (!taken(first) || !taken(second)) return
        add(tails, this.#named(second!), { named: second!, other: first })
        add(heads, this.#named(first), { named: first, other: second! })
      })
    }
    return { tails, heads }
  }

  #passes(token: Token, test: TokenTest): boolean {
    const n = this.#normalise
    // A word read from another spelling (涯 for 𠊎) is tested by its standard form and by what was typed.
    const source = token.standard ?? token.source
    if (test.source) {
      const words = this.#sourceSet(test.source)
      if (!words.has(source) && !words.has(token.source)) return false
    }
    if (test.target && !test.target.includes(token.target)) return false
    if (test.pos && (token.pos === undefined || !test.pos.includes(token.pos))) return false
    if (test.kind && !test.kind.includes(token.kind)) return false
    if (test.domain && (token.entry === undefined || !test.domain.includes(token.entry.domain))) return false
    if (test.list !== undefined && !this.#lists.get(test.list)!.has(source)) return false
    if (test.sourceStarts !== undefined && !source.startsWith(n(test.sourceStarts))) return false
    if (test.sourceEnds !== undefined && !source.endsWith(n(test.sourceEnds))) return false
    if (test.targetEnds !== undefined && !token.target.endsWith(test.targetEnds)) return false
    if (test.any && !test.any.some((sub) => this.#passes(token, sub))) return false
    if (test.not && this.#passes(token, test.not)) return false
    return true
  }

  /**
   * The first taken step that names its words (by `source` or `list`), and how many tokens come before
   * it: most rules are about a few words, so a set lookup there rules out nearly every position.
   */
  #anchor(rule: ContextRule): Anchor | null {
    let anchor = this.#anchors.get(rule)
    if (anchor !== undefined) return anchor
    anchor = null
    let offset = 0
    for (const step of rule.match) {
      if (step.behind || step.end || step.peek) continue
      const words =
        step.source !== undefined
          ? this.#sourceSet(step.source)
          : step.list !== undefined
            ? this.#lists.get(step.list)!
            : undefined
      if (words !== undefined) {
        anchor = { offset, words, typedToo: step.source !== undefined }
        break
      }
      offset++
    }
    this.#anchors.set(rule, anchor)
    return anchor
  }

  #mayMatch(tokens: readonly Token[], at: number, anchor: Anchor | null): boolean {
    if (anchor === null) return true
    const token = tokens[at + anchor.offset]
    if (token === undefined) return false
    return (
      anchor.words.has(token.standard ?? token.source) || (anchor.typedToo && anchor.words.has(token.source))
    )
  }

  /** The tokens the steps take from `at`, or undefined when the rule does not match there. */
  #match(tokens: readonly Token[], at: number, rule: ContextRule): (Token | undefined)[] | undefined {
    if (!this.#mayMatch(tokens, at, this.#anchor(rule))) return undefined
    const taken: (Token | undefined)[] = []
    let i = at
    for (const step of rule.match) {
      if (step.behind) {
        const before = at > 0 ? tokens[at - 1] : undefined
        if (step.end ? !isClauseEnd(before) : before !== undefined && !this.#passes(before, step)) {
          return undefined
        }
        taken.push(undefined)
        continue
      }
      if (step.end) {
        const ended =
          step.end === true ? isClauseEnd(tokens[i]) : isQuestionEnd(tokens[i], step.end === 'question mark')
        if (!ended) return undefined
        taken.push(undefined)
        continue
      }
      if (step.peek) {
        if (tokens[i] !== undefined && !this.#passes(tokens[i]!, step)) return undefined
        taken.push(undefined)
        continue
      }
      const token = tokens[i]
      if (token === undefined || !this.#passes(token, step)) return undefined
      taken.push(token)
      i++
    }
    if (rule.clauseHas) {
      let from = at
      while (from > 0 && !isClauseEnd(tokens[from - 1])) from--
      let to = at
      while (to < tokens.length && !isClauseEnd(tokens[to])) to++
      if (!tokens.slice(from, to).some((t) => this.#passes(t, rule.clauseHas!))) return undefined
    }
    return taken
  }

  apply(tokens: readonly Token[], direction: Direction, skip: ReadonlySet<string> = new Set()): Token[] {
    let current = [...tokens]
    for (const rule of this.set.rules) {
      if (rule.direction !== direction || skip.has(rule.id)) continue
      const anchor = this.#anchor(rule)
      if (!current.some((_, at) => this.#mayMatch(current, at, anchor))) continue
      const next: Token[] = []
      let i = 0
      while (i < current.length) {
        const taken = this.#match(current, i, rule)
        const used = taken?.filter((t) => t !== undefined).length ?? 0
        if (taken === undefined || used === 0) {
          next.push(current[i]!)
          i++
          continue
        }
        for (const out of rule.write) {
          if (typeof out === 'string') {
            next.push({ source: '', target: out, kind: 'word' })
            continue
          }
          const kept = taken[out.keep]!
          next.push(
            out.replace === undefined ? kept : { ...kept, target: replaced(kept.target, out.replace) },
          )
        }
        i += used
      }
      current = next
    }
    return current
  }
}
