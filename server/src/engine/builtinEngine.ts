import { LEXICON, pairsFor, type LexiconEntry } from './lexicon.js'
import type { Direction, TranslationEngine } from './types.js'

/** Keyed by code point, so characters outside the BMP (𠊎, 𤸁) are one step, never two halves. */
interface TrieNode {
  readonly next: Map<string, TrieNode>
  target?: string
}

function buildTrie(pairs: Iterable<[string, string]>): TrieNode {
  const root: TrieNode = { next: new Map() }
  for (const [source, target] of pairs) {
    let node = root
    for (const char of source) {
      let child = node.next.get(char)
      if (child === undefined) {
        child = { next: new Map() }
        node.next.set(char, child)
      }
      node = child
    }
    // The first entry for a source wins; the lexicon tests keep sources unique anyway.
    node.target ??= target
  }
  return root
}

/**
 * Translates word by word from our own lexicon: at each position the longest known word wins, and
 * anything unknown (names, Latin text, digits, punctuation, spaces) is copied unchanged.
 */
export class BuiltinEngine implements TranslationEngine {
  readonly name = 'builtin'
  readonly #tries: Record<Direction, TrieNode>

  constructor(entries: readonly LexiconEntry[] = LEXICON) {
    this.#tries = {
      'zh-to-hakka': buildTrie(pairsFor('zh-to-hakka', entries)),
      'hakka-to-zh': buildTrie(pairsFor('hakka-to-zh', entries)),
    }
  }

  translate(text: string, direction: Direction): Promise<string> {
    return Promise.resolve(this.translateNow(text, direction))
  }

  translateNow(text: string, direction: Direction): string {
    const root = this.#tries[direction]
    const chars = Array.from(text)
    let out = ''
    let i = 0
    while (i < chars.length) {
      // Walk as deep as the trie allows, remembering the last node that ends a word.
      let node: TrieNode | undefined = root
      let end = i
      let target: string | undefined
      for (let j = i; j < chars.length; j++) {
        node = node.next.get(chars[j]!)
        if (node === undefined) break
        if (node.target !== undefined) {
          end = j + 1
          target = node.target
        }
      }
      if (target === undefined) {
        out += chars[i]
        i += 1
      } else {
        out += target
        i = end
      }
    }
    return out
  }
}
