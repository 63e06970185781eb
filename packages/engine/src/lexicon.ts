import { lexiconSources } from './data.ts'
import type { DomainFile } from './packing.ts'
import type { Direction } from './types.ts'

export const PARTS_OF_SPEECH = [
  'n',
  'v',
  'adj',
  'adv',
  'pron',
  'num',
  'm',
  'prep',
  'conj',
  'part',
  'phrase',
  'name',
  'time',
  'place',
] as const
export type PartOfSpeech = (typeof PARTS_OF_SPEECH)[number]

/** The cost of a word that has no weight of its own; the segmentation looks for the cheapest path. */
export const DEFAULT_COST = 1

/**
 * One lexicon pair. Both sides are simplified; the Hakka is the standard written form. `only` limits the
 * pair to one direction: ">" in the data is Mandarin to Hakka only (one of several Mandarin words for
 * the same Hakka), "<" is Hakka to Mandarin only (a Hakka word that is read but never written).
 */
export interface LexiconEntry {
  readonly mandarin: string
  readonly hakka: string
  readonly pos?: PartOfSpeech
  readonly only?: Direction
  /** From a "w<cost>" tag (the engine's own extension): below 1 wins more segmentations, above loses. */
  readonly cost?: number
  readonly domain: string
}

export class LexiconFormatError extends Error {
  override name = 'LexiconFormatError'
}

const WEIGHT = /^w(\d+(?:\.\d+)?)$/

/** Reads one entry as written in a domain file; throws a LexiconFormatError naming what is wrong. */
export function parseEntry(raw: readonly unknown[], domain: string): LexiconEntry {
  const where = `${domain}: ${JSON.stringify(raw)}`
  if (raw.length < 2 || raw.length > 3 || !raw.every((x) => typeof x === 'string')) {
    throw new LexiconFormatError(`${where}: expected [mandarin, hakka] or [mandarin, hakka, tags]`)
  }
  const [mandarin, hakka, tags = ''] = raw as string[]
  let pos: PartOfSpeech | undefined
  let only: Direction | undefined
  let cost: number | undefined
  for (const token of tags.split(' ').filter((t) => t !== '')) {
    const weight = WEIGHT.exec(token)
    if (token === '>' || token === '<') {
      if (only !== undefined) throw new LexiconFormatError(`${where}: more than one of ">" and "<"`)
      only = token === '>' ? 'zh-to-hakka' : 'hakka-to-zh'
    } else if (weight) {
      cost = Number(weight[1])
    } else if ((PARTS_OF_SPEECH as readonly string[]).includes(token)) {
      if (pos !== undefined) throw new LexiconFormatError(`${where}: more than one part of speech`)
      pos = token as PartOfSpeech
    } else {
      throw new LexiconFormatError(`${where}: unknown tag "${token}"`)
    }
  }
  return { mandarin: mandarin!, hakka: hakka!, domain, pos, only, cost }
}

export function entriesOf(files: readonly DomainFile[]): LexiconEntry[] {
  return files.flatMap((file) => file.entries.map((raw) => parseEntry(raw, file.domain)))
}

let entries: readonly LexiconEntry[] | undefined

/** Every entry of the lexicon, read once on first use. */
export function lexicon(): readonly LexiconEntry[] {
  entries ??= entriesOf(lexiconSources().domains)
  return entries
}

/** Whether the entry is used when translating in `direction`. */
export function usedIn(entry: LexiconEntry, direction: Direction): boolean {
  return entry.only === undefined || entry.only === direction
}

/** The [source, target] pairs that apply when translating in `direction`. */
export function pairsFor(
  direction: Direction,
  entries: readonly LexiconEntry[] = lexicon(),
): [string, string][] {
  return entries
    .filter((e) => usedIn(e, direction))
    .map((e) => (direction === 'zh-to-hakka' ? [e.mandarin, e.hakka] : [e.hakka, e.mandarin]))
}

/**
 * The standard written forms of Hakka, and the other ways the same thing is typed: keyboard stand-ins
 * for single characters (replaced inside any word) and Taiwanese or older spellings of whole words.
 * Both are read on input only; the engine writes the standard form.
 */
export interface StandardForms {
  /** [standard character, its stand-ins] */
  readonly characters: readonly (readonly [string, readonly string[]])[]
  /** [standard word, other spellings of it] */
  readonly words: readonly (readonly [string, readonly string[]])[]
}

function isStringList(x: unknown): x is string[] {
  return Array.isArray(x) && x.every((s) => typeof s === 'string' && s !== '')
}

function formsTable(x: unknown, name: string): [string, string[]][] {
  if (!Array.isArray(x)) throw new LexiconFormatError(`standard-forms: "${name}" is not a list`)
  return x.map((row: unknown) => {
    if (!Array.isArray(row) || typeof row[0] !== 'string' || !isStringList(row[1])) {
      throw new LexiconFormatError(`standard-forms: ${JSON.stringify(row)} is not [standard, [variants]]`)
    }
    return [row[0], row[1]]
  })
}

export function parseStandardForms(file: unknown): StandardForms {
  const f = file as { characters?: unknown; words?: unknown }
  return { characters: formsTable(f.characters, 'characters'), words: formsTable(f.words, 'words') }
}

let forms: StandardForms | undefined

export function standardForms(): StandardForms {
  forms ??= parseStandardForms(lexiconSources().standardForms)
  return forms
}

/** Mandarin words that may stand for one another when a Hakka word is read back. */
export function parseSynonyms(file: unknown): readonly (readonly string[])[] {
  const groups = (file as { groups?: unknown }).groups
  if (!Array.isArray(groups) || !groups.every((g) => isStringList(g) && g.length >= 2)) {
    throw new LexiconFormatError('synonyms: "groups" must be lists of two or more words')
  }
  return groups as string[][]
}

let synonyms: readonly (readonly string[])[] | undefined

export function synonymGroups(): readonly (readonly string[])[] {
  synonyms ??= parseSynonyms(lexiconSources().synonyms)
  return synonyms
}
