// The built-in Mandarin–Hakka engine, shared by the reference service and the app's offline path.
export { EngineError, type Direction, type TranslationEngine } from './types.ts'
export { BuiltinEngine, defaultRules, type BuiltinEngineOptions } from './builtinEngine.ts'
export {
  DEFAULT_COST,
  LexiconFormatError,
  PARTS_OF_SPEECH,
  entriesOf,
  lexicon,
  pairsFor,
  parseEntry,
  parseStandardForms,
  parseSynonyms,
  standardForms,
  synonymGroups,
  usedIn,
  type LexiconEntry,
  type PartOfSpeech,
  type StandardForms,
} from './lexicon.ts'
export { lexiconSources, wordList, type DomainFile, type LexiconSources } from './data.ts'
export {
  COST_STEP,
  RARE_COST,
  WordList,
  encodeWords,
  levelOf,
  type ListMatch,
  type ListedWord,
  type PackedWords,
} from './wordList.ts'
export { packSources, unpackSources, type PackedLexicon } from './packing.ts'
export { parseRules, type ContextRule, type RuleSet } from './rules.ts'
export { cheapestPath, Trie, UNKNOWN_COST, type Candidate, type Token, type TokenKind } from './segment.ts'
export { GENERATED_COST, generatedAt, generatedForms } from './patterns.ts'
export { simplifiedWord, spellingsOf, toSimplified } from './normalise.ts'
