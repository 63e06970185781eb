// A Chinese word list with frequencies, packed as ASCII text. The bundler writes every other character of
// a string as a six-byte escape, so the list's characters are numbered once (`chars`) and its words are a
// trie written with those numbers in a 90-letter alphabet: about four bytes a word before gzip, where the
// words as text would take fifteen. It is read into typed arrays on first use.

/** The packed list, as the pack script writes it. */
export interface PackedWords {
  /** The list's characters, the most used first; a character's number is its place here. */
  readonly chars: string
  /** The trie of the words, breadth first (see `encodeWords`). */
  readonly trie: string
  /** How many words of two or more characters the list holds (for the reports). */
  readonly words: number
}

/** A word's cost is -ln(its share of the list's frequency mass), kept to the nearest step. */
export const COST_STEP = 0.5
const LEVELS = 44
/** What a character that the list never has on its own costs: dearer than any word of the list. */
export const RARE_COST = LEVELS * COST_STEP

const ALPHABET = Array.from({ length: 0x7e - 0x23 + 1 }, (_, i) => String.fromCharCode(0x23 + i))
  .filter((c) => c !== "'" && c !== '\\')
  .join('')
const LETTER = new Map(Array.from(ALPHABET, (c, i) => [c, i]))
/** Numbers are written base 44 from the lowest digit; a digit of 44 or more says another follows. */
const DIGITS = 44
/** Ends a node's children; also the mark of a child that is no word of its own (only a path to some). */
const END = 88
if (ALPHABET.length !== 90) throw new Error('the packed word alphabet must have 90 letters')

function number(n: number): string {
  let text = ''
  while (n >= DIGITS) {
    text += ALPHABET[DIGITS + (n % DIGITS)]!
    n = Math.floor(n / DIGITS)
  }
  return text + ALPHABET[n]
}

export interface ListedWord {
  readonly word: string
  readonly frequency: number
}

interface BuildNode {
  readonly children: Map<number, BuildNode>
  level?: number
}

/** The cost level of a frequency out of `total`. */
export function levelOf(frequency: number, total: number): number {
  return Math.min(LEVELS - 1, Math.max(0, Math.round(Math.log(total / frequency) / COST_STEP)))
}

/**
 * Packs `words` (of any length; a one-character word gives that character's own cost) with their
 * frequencies out of `total`. The trie is written breadth first: for every node that has children, in
 * order, its children by character number, each as the gap from the previous child's number and one
 * letter (below 44: a word of that cost level and no children; 44 to 87: the same with children; END:
 * no word, with children), then END.
 */
export function encodeWords(words: readonly ListedWord[], total: number): PackedWords {
  const uses = new Map<string, number>()
  for (const { word } of words) for (const c of word) uses.set(c, (uses.get(c) ?? 0) + 1)
  const chars = [...uses.keys()].sort(
    (a, b) => uses.get(b)! - uses.get(a)! || a.codePointAt(0)! - b.codePointAt(0)!,
  )
  const numberOf = new Map(chars.map((c, i) => [c, i]))
  const root: BuildNode = { children: new Map() }
  for (const { word, frequency } of words) {
    let node = root
    for (const c of word) {
      const n = numberOf.get(c)!
      let child = node.children.get(n)
      if (child === undefined) {
        child = { children: new Map() }
        node.children.set(n, child)
      }
      node = child
    }
    node.level = Math.min(node.level ?? LEVELS, levelOf(frequency, total))
  }
  const out: string[] = []
  const queue: BuildNode[] = [root]
  for (let q = 0; q < queue.length; q++) {
    const node = queue[q]!
    if (node.children.size === 0) continue
    let previous = 0
    for (const n of [...node.children.keys()].sort((a, b) => a - b)) {
      const child = node.children.get(n)!
      out.push(number(n - previous))
      previous = n + 1
      const more = child.children.size > 0
      out.push(ALPHABET[child.level === undefined ? END : child.level + (more ? LEVELS : 0)]!)
      if (more) queue.push(child)
    }
    out.push(ALPHABET[END]!)
  }
  const multi = words.filter(({ word }) => Array.from(word).length >= 2).length
  return { chars: chars.join(''), trie: out.join(''), words: multi }
}

/** A word of the list found in a text: how many characters it takes, and its cost. */
export interface ListMatch {
  readonly length: number
  readonly cost: number
}

/** The packed list, read for look-ups: a trie in typed arrays, the children of a node side by side. */
export class WordList {
  readonly #numberOf: Map<string, number>
  readonly #char: Uint16Array
  /** The cost level of the word that ends at the node, or 255 when none does. */
  readonly #level: Uint8Array
  readonly #first: Int32Array
  readonly #count: Int32Array
  readonly words: number

  constructor(packed: PackedWords) {
    this.words = packed.words
    this.#numberOf = new Map(Array.from(packed.chars, (c, i) => [c, i]))
    const trie = packed.trie
    let i = 0
    const read = () => LETTER.get(trie[i++]!)!
    const chars: number[] = [0]
    const levels: number[] = [255]
    const first: number[] = [0]
    const count: number[] = [0]
    // Breadth first: the children of the nodes that have some, in the order those nodes were read.
    const withChildren: number[] = [0]
    for (let w = 0; w < withChildren.length; w++) {
      const parent = withChildren[w]!
      first[parent] = chars.length
      let previous = 0
      for (let letter = read(); letter !== END; letter = read()) {
        let gap = 0
        let scale = 1
        for (; letter >= DIGITS; letter = read(), scale *= DIGITS) gap += (letter - DIGITS) * scale
        gap += letter * scale
        const mark = read()
        const node = chars.length
        chars.push(previous + gap)
        previous += gap + 1
        levels.push(mark === END ? 255 : mark % LEVELS)
        first.push(0)
        count.push(0)
        count[parent]!++
        if (mark >= LEVELS) withChildren.push(node)
      }
    }
    this.#char = Uint16Array.from(chars)
    this.#level = Uint8Array.from(levels)
    this.#first = Int32Array.from(first)
    this.#count = Int32Array.from(count)
  }

  #child(node: number, char: number): number {
    let lo = this.#first[node]!
    let hi = lo + this.#count[node]! - 1
    while (lo <= hi) {
      const mid = (lo + hi) >> 1
      const c = this.#char[mid]!
      if (c === char) return mid
      if (c < char) lo = mid + 1
      else hi = mid - 1
    }
    return -1
  }

  /** The words of two or more characters that start at `at`, shortest first. */
  wordsAt(chars: readonly string[], at: number): ListMatch[] {
    const found: ListMatch[] = []
    let node = 0
    for (let j = at; j < chars.length; j++) {
      const n = this.#numberOf.get(chars[j]!)
      if (n === undefined) break
      node = this.#child(node, n)
      if (node < 0) break
      const level = this.#level[node]!
      if (j > at && level !== 255) found.push({ length: j + 1 - at, cost: level * COST_STEP })
    }
    return found
  }

  /** The cost of `word` when the list has it, else undefined. */
  costOf(word: string): number | undefined {
    const chars = Array.from(word)
    let node = 0
    for (const c of chars) {
      const n = this.#numberOf.get(c)
      if (n === undefined) return undefined
      node = this.#child(node, n)
      if (node < 0) return undefined
    }
    const level = this.#level[node]!
    return node === 0 || level === 255 ? undefined : level * COST_STEP
  }

  /** What one character costs as a word of its own. */
  charCost(char: string): number {
    return this.costOf(char) ?? RARE_COST
  }
}
