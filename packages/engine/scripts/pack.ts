// `npm run -w @lingyutong/engine lexicon:pack`: writes src/packedLexicon.ts from the JSON files in
// lexicon/, which stay the ones to edit. `--check` only says whether the packed file is up to date.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

import { DOMAIN_IDS } from '../src/domains.ts'
import { packSources, type DomainFile, type LexiconSources } from '../src/packing.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const LEXICON_DIR = join(ROOT, 'lexicon')
export const PACKED_FILE = join(ROOT, 'src', 'packedLexicon.ts')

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

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const text = packedModuleText(readSources())
  if (process.argv.includes('--check')) {
    const current = readFileSync(PACKED_FILE, 'utf8')
    if (current !== text) {
      console.error('src/packedLexicon.ts is out of date: run `npm run -w @lingyutong/engine lexicon:pack`')
      process.exit(1)
    }
  } else {
    writeFileSync(PACKED_FILE, text)
    console.log(`wrote ${PACKED_FILE} (${Buffer.byteLength(text)} bytes)`)
  }
}
