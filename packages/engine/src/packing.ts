// The lexicon's tables travel packed: each domain's entries as one string (one record a line, fields
// split by tabs) and the smaller tables as JSON text. A few dozen strings parse far faster, and take
// far less room in a bundle, than thousands of array literals; they are unpacked once, on first use.

/** A domain file as written: entries are [mandarin, hakka] or [mandarin, hakka, tags]. */
export interface DomainFile {
  domain: string
  title: string
  entries: readonly (readonly string[])[]
}

/** Everything the engine reads from the lexicon folder, as the JSON files hold it. */
export interface LexiconSources {
  domains: readonly DomainFile[]
  standardForms: unknown
  synonyms: unknown
  rules: unknown
}

export interface PackedLexicon {
  readonly domains: readonly (readonly [domain: string, title: string, records: string])[]
  readonly standardForms: string
  readonly synonyms: string
  readonly rules: string
}

const FIELD = '\t'
const RECORD = '\n'

export function packSources(sources: LexiconSources): PackedLexicon {
  return {
    domains: sources.domains.map((file) => {
      const records = file.entries.map((entry) => {
        if (entry.some((field) => field.includes(FIELD) || field.includes(RECORD))) {
          throw new Error(`${file.domain}: ${JSON.stringify(entry)} holds a tab or a line break`)
        }
        // A blank tag field is left out, so that unpacking gives back the entry as written.
        return entry.join(FIELD)
      })
      return [file.domain, file.title, records.join(RECORD)] as const
    }),
    standardForms: JSON.stringify(sources.standardForms),
    synonyms: JSON.stringify(sources.synonyms),
    rules: JSON.stringify(sources.rules),
  }
}

export function unpackSources(packed: PackedLexicon): LexiconSources {
  return {
    domains: packed.domains.map(([domain, title, records]) => ({
      domain,
      title,
      entries: records === '' ? [] : records.split(RECORD).map((record) => record.split(FIELD)),
    })),
    standardForms: JSON.parse(packed.standardForms) as unknown,
    synonyms: JSON.parse(packed.synonyms) as unknown,
    rules: JSON.parse(packed.rules) as unknown,
  }
}
