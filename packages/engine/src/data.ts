import { PACKED_LEXICON } from './packedLexicon.ts'
import { PACKED_WORDS } from './packedWords.ts'
import { unpackSources, type LexiconSources } from './packing.ts'
import { WordList } from './wordList.ts'

let sources: LexiconSources | undefined

/** The lexicon folder's tables, unpacked on first use (the packed form is bundled with the code). */
export function lexiconSources(): LexiconSources {
  sources ??= unpackSources(PACKED_LEXICON)
  return sources
}

let words: WordList | undefined

/** The word list the segmentation stands on, read on first use. */
export function wordList(): WordList {
  words ??= new WordList(PACKED_WORDS)
  return words
}
