import type { LexiconEntry, PartOfSpeech } from './lexicon.ts'

/**
 * What a piece of the input is, once the sentence is cut up. A compound is a word of the word list that
 * the lexicon does not have: it is copied whole.
 */
export type TokenKind = 'word' | 'generated' | 'name' | 'compound' | 'unknown' | 'other'

export interface Token {
  /** The input text of the token (after traditional characters were converted). */
  readonly source: string
  /** What is written for it. */
  readonly target: string
  readonly kind: TokenKind
  /** For a word typed in another spelling, the standard form it was read as (converted like the input). */
  readonly standard?: string
  readonly pos?: PartOfSpeech
  readonly entry?: LexiconEntry
}

/**
 * A way to read the text from one position: a token and what it costs on the path. `rarity` (the word
 * list's -ln frequency) only decides between paths of the same cost.
 */
export interface Candidate {
  readonly length: number
  readonly token: Token
  readonly cost: number
  readonly rarity?: number
}

/** Keyed by code point, so characters outside the BMP (𠊎, 𤸁) are one step, never two halves. */
interface TrieNode {
  readonly next: Map<string, TrieNode>
  value?: { entry: LexiconEntry; target: string; cost: number; standard?: string }
}

export class Trie {
  readonly #root: TrieNode = { next: new Map() }

  /** The first value for a key stays: a real entry is added before the spellings made from others. */
  add(key: string, entry: LexiconEntry, target: string, cost: number, standard?: string): void {
    let node = this.#root
    for (const char of key) {
      let child = node.next.get(char)
      if (child === undefined) {
        child = { next: new Map() }
        node.next.set(char, child)
      }
      node = child
    }
    node.value ??= { entry, target, cost, standard }
  }

  /** Every key that starts at `start`, as candidates. */
  matches(chars: readonly string[], start: number): Candidate[] {
    const found: Candidate[] = []
    let node: TrieNode | undefined = this.#root
    for (let j = start; j < chars.length; j++) {
      node = node.next.get(chars[j]!)
      if (node === undefined) break
      if (node.value !== undefined) {
        const { entry, target, cost, standard } = node.value
        found.push({
          length: j + 1 - start,
          cost,
          token: {
            source: chars.slice(start, j + 1).join(''),
            target,
            kind: 'word',
            standard,
            pos: entry.pos,
            entry,
          },
        })
      }
    }
    return found
  }

  /** Whether `word` is a whole key. */
  has(word: string): boolean {
    let node: TrieNode | undefined = this.#root
    for (const char of word) {
      node = node.next.get(char)
      if (node === undefined) return false
    }
    return node.value !== undefined
  }
}

/** A Han character that no word covers costs this much: any reading by known words is cheaper. */
export const UNKNOWN_COST = 2
const HAN = /^\p{Script=Han}$/u

/**
 * The cheapest way to cut `chars` into tokens (dynamic programming over positions, from the end back).
 * `candidates` gives the readings that start at a position; any position can also be one character
 * copied, at `copyRarity` of it. Between paths of the same cost the less rare wins (the likelier split of
 * the word list's words); ties after that go to the longer first token (银行 + 了, not 银 + 行了), as a
 * reader takes words.
 */
export function cheapestPath(
  chars: readonly string[],
  candidates: (start: number) => readonly Candidate[],
  copyRarity: (char: string) => number = () => 0,
): Token[] {
  const n = chars.length
  // best[i], rarest[i]: the cheapest cost of reading chars[i..] and its rarity; next[i]: its first token.
  const best = new Array<number>(n + 1).fill(Infinity)
  const rarest = new Array<number>(n + 1).fill(Infinity)
  const next = new Array<Candidate | undefined>(n + 1)
  best[n] = 0
  rarest[n] = 0
  for (let i = n - 1; i >= 0; i--) {
    const char = chars[i]!
    const han = HAN.test(char)
    const options: Candidate[] = [
      ...candidates(i),
      {
        length: 1,
        cost: han ? UNKNOWN_COST : 0,
        rarity: han ? copyRarity(char) : 0,
        token: { source: char, target: char, kind: han ? 'unknown' : 'other' },
      },
    ]
    for (const option of options) {
      const end = i + option.length
      if (end > n) continue
      const cost = option.cost + best[end]!
      const rarity = (option.rarity ?? 0) + rarest[end]!
      const current = next[i]
      const better =
        cost < best[i]! - 1e-9 ||
        (Math.abs(cost - best[i]!) <= 1e-9 &&
          (rarity < rarest[i]! - 1e-9 ||
            (Math.abs(rarity - rarest[i]!) <= 1e-9 &&
              current !== undefined &&
              option.length > current.length)))
      if (better) {
        best[i] = cost
        rarest[i] = rarity
        next[i] = option
      }
    }
  }
  const tokens: Token[] = []
  for (let i = 0; i < n;) {
    const option = next[i]!
    tokens.push(option.token)
    i += option.length
  }
  return tokens
}
