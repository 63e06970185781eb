// `npm run -w @lingyutong/engine lexicon:pack`: writes src/packedLexicon.ts from the JSON files in
// lexicon/, which stay the ones to edit, and src/packedWords.ts, the word list the segmentation stands on,
// from the dictionary of the @node-rs/jieba package. `--check` only says whether both are up to date.
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'

import { DOMAIN_IDS } from '../src/domains.ts'
import { simplifiedWord } from '../src/normalise.ts'
import { packSources, type DomainFile, type LexiconSources } from '../src/packing.ts'
import { encodeWords, type ListedWord, type PackedWords } from '../src/wordList.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const LEXICON_DIR = join(ROOT, 'lexicon')
export const PACKED_FILE = join(ROOT, 'src', 'packedLexicon.ts')
export const WORDS_FILE = join(ROOT, 'src', 'packedWords.ts')

/** A table file without its editors' notes ("title", "note"), which the engine never reads. */
function table(dir: string, name: string): unknown {
  const {
    title: _title,
    note: _note,
    ...rest
  } = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as Record<string, unknown>
  return rest
}

export function readSources(dir = LEXICON_DIR): LexiconSources {
  const domains = DOMAIN_IDS.map((id) => {
    const file = JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8')) as DomainFile
    if (file.domain !== id) throw new Error(`${id}.json says it is the domain "${file.domain}"`)
    return { domain: file.domain, title: file.title, entries: file.entries }
  })
  return {
    domains,
    standardForms: table(dir, 'standard-forms'),
    synonyms: table(dir, 'synonyms'),
    rules: table(dir, 'rules'),
  }
}

export function packedModuleText(sources: LexiconSources): string {
  const packed = packSources(sources)
  const q = (s: string) => JSON.stringify(s)
  return [
    '// Generated from lexicon/*.json by `npm run -w @lingyutong/engine lexicon:pack`: edit those files,',
    '// then pack again.',
    "import type { PackedLexicon } from './packing.ts'",
    '',
    'export const PACKED_LEXICON: PackedLexicon = {',
    '  domains: [',
    ...packed.domains.map(([domain, title, records]) => `    [${q(domain)}, ${q(title)}, ${q(records)}],`),
    '  ],',
    `  standardForms: ${q(packed.standardForms)},`,
    `  synonyms: ${q(packed.synonyms)},`,
    `  rules: ${q(packed.rules)},`,
    '}',
    '',
  ].join('\n')
}

/** The word list's package: where its dictionary is, its version and its licence. */
export function wordListPackage(): { dict: string; version: string; licence: string } {
  const dir = dirname(createRequire(import.meta.url).resolve('@node-rs/jieba/package.json'))
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }
  return { dict: join(dir, 'dict.txt'), version, licence: readFileSync(join(dir, 'LICENSE'), 'utf8') }
}

/**
 * The room the packed list may take in the engine's web chunk (1,200,000 bytes minified and 350,000
 * gzipped in all). The rest of the chunk was 471,000 and 115,000 with 6,500 lexicon entries; this leaves
 * room for the lexicon to grow to 12,000 entries (about 270,000 and 55,000 more), and a margin.
 */
export const WORD_LIST_ROOM = { bytes: 420_000, gzipped: 165_000 }
/** The list keeps at least this many words, and grows in steps of this many until it no longer fits. */
export const WORD_LIST_FLOOR = 50_000
const STEP = 1_000
const HAN_WORD = /^\p{Script=Han}+$/u

export interface TrimmedList {
  packed: PackedWords
  /** The words of two or more characters kept, and their share of the whole list's frequency mass. */
  kept: number
  share: number
  /** The same with the characters, which are kept on their own for their costs. */
  keptWithCharacters: number
  shareWithCharacters: number
  total: number
  bytes: number
  gzipped: number
}

/**
 * The dictionary ("word frequency tag" a line), trimmed by frequency to the most words that fit the room:
 * words of Chinese characters only, in simplified characters (the input is converted before it is
 * segmented, so a traditional form would never be met), no numerals, with the characters of the kept
 * words on their own. The shares are of the whole dictionary's frequency mass.
 */
export function trimWordList(
  text: string,
  { room = WORD_LIST_ROOM, floor = WORD_LIST_FLOOR, step = STEP } = {},
): TrimmedList {
  const all: ListedWord[] = []
  let total = 0
  for (const line of text.split('\n')) {
    const [word, count, tag] = line.split(' ')
    if (word === undefined || count === undefined || word === '') continue
    const frequency = Number(count)
    total += frequency
    // Numerals with or without their measure word (一把, 两瓶, 第一) are read by the engine's own
    // patterns, which the context rules know: as compounds they would hide the number.
    const numeral = tag === 'm' || tag === 'mq'
    if (HAN_WORD.test(word) && !(numeral && Array.from(word).length >= 2)) all.push({ word, frequency })
  }
  const byFrequency = (a: ListedWord, b: ListedWord) =>
    b.frequency - a.frequency || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0)
  const characters = new Map(all.filter((w) => Array.from(w.word).length === 1).map((w) => [w.word, w]))
  const words = all.filter((w) => Array.from(w.word).length >= 2 && simplifiedWord(w.word) === w.word)
  words.sort(byFrequency)
  const attempt = (count: number): TrimmedList => {
    const kept = words.slice(0, count)
    const used = new Set(kept.flatMap((w) => Array.from(w.word)))
    const singles = [...used].flatMap((c) => characters.get(c) ?? [])
    const packed = encodeWords([...singles, ...kept], total)
    const text = packed.chars + packed.trie
    const mass = (list: ListedWord[]) => list.reduce((sum, w) => sum + w.frequency, 0)
    return {
      packed,
      kept: kept.length,
      share: mass(kept) / total,
      keptWithCharacters: kept.length + singles.length,
      shareWithCharacters: (mass(kept) + mass(singles)) / total,
      total,
      // The characters are escaped by the minifier, six bytes each.
      bytes: packed.trie.length + 6 * packed.chars.length,
      gzipped: gzipSync(text, { level: 9 }).length,
    }
  }
  const fits = (t: TrimmedList) => t.bytes <= room.bytes && t.gzipped <= room.gzipped
  let best = attempt(floor)
  if (best.kept < floor || !fits(best)) throw new Error(`${floor} words do not fit the room of the word list`)
  for (let count = floor + step; count < words.length + step; count += step) {
    const next = attempt(count)
    if (!fits(next)) break
    best = next
  }
  return best
}

const comment = (text: string) =>
  text
    .trimEnd()
    .split('\n')
    .map((line) => `// ${line}`.trimEnd())

export function packedWordsText(list: TrimmedList, version: string, licence: string): string {
  const q = (s: string) => JSON.stringify(s)
  // The permission and the disclaimer, which are the same in both; each keeps its own title and holder.
  const permission = licence
    .trimEnd()
    .split('\n\n')
    .filter((p) => !/^(The )?MIT License/.test(p) && !p.startsWith('Copyright'))
  return [
    '// Generated by `npm run -w @lingyutong/engine lexicon:pack` from dict.txt of @node-rs/jieba',
    `// ${version}, jieba's dictionary: its ${list.kept.toLocaleString('en')} words of two or more characters with the highest`,
    '// frequencies, and their characters on their own. Do not edit: pack again.',
    '//',
    "// The word list is jieba's dictionary (https://github.com/fxsjy/jieba), under its MIT licence:",
    '//',
    ...comment(['The MIT License (MIT)', 'Copyright (c) 2013 Sun Junyi', ...permission].join('\n\n')),
    '//',
    '// as shipped in @node-rs/jieba, under its MIT licence:',
    '//',
    ...comment(licence),
    "import type { PackedWords } from './wordList.ts'",
    '',
    'export const PACKED_WORDS: PackedWords = {',
    `  words: ${list.packed.words},`,
    `  chars: ${q(list.packed.chars)},`,
    `  trie: ${q(list.packed.trie)},`,
    '}',
    '',
  ].join('\n')
}

export function packedWords(): { text: string; list: TrimmedList } {
  const { dict, version, licence } = wordListPackage()
  const list = trimWordList(readFileSync(dict, 'utf8'))
  return { text: packedWordsText(list, version, licence), list }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const text = packedModuleText(readSources())
  const words = packedWords()
  if (process.argv.includes('--check')) {
    let stale = false
    for (const [file, want] of [
      [PACKED_FILE, text],
      [WORDS_FILE, words.text],
    ] as const) {
      if (readFileSync(file, 'utf8') !== want) {
        console.error(`${file} is out of date: run \`npm run -w @lingyutong/engine lexicon:pack\``)
        stale = true
      }
    }
    if (stale) process.exit(1)
  } else {
    writeFileSync(PACKED_FILE, text)
    console.log(`wrote ${PACKED_FILE} (${Buffer.byteLength(text)} bytes)`)
    writeFileSync(WORDS_FILE, words.text)
    const { list } = words
    const percent = (x: number) => `${(x * 100).toFixed(1)} %`
    console.log(
      `wrote ${WORDS_FILE}: ${list.kept.toLocaleString('en')} words of two or more characters, ` +
        `${percent(list.share)} of the list's frequency mass; with their ` +
        `${(list.keptWithCharacters - list.kept).toLocaleString('en')} characters on their own ` +
        `${percent(list.shareWithCharacters)}; packed ${list.bytes.toLocaleString('en')} bytes as the ` +
        `minifier writes them, ${list.gzipped.toLocaleString('en')} gzipped`,
    )
  }
}
