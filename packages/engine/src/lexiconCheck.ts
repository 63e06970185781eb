import { usedIn, type LexiconEntry, type StandardForms } from './lexicon.ts'
import { toSimplified } from './normalise.ts'
import { isGenerated } from './patterns.ts'

// The rules the lexicon's data must keep (the domain files are written by several people and merged),
// and the honest count of what it holds. Used by the lexicon tests and the `lexicon:stats` script.

/** The hand-written floors the lexicon is held to once all domains are written. */
export const HAND_WRITTEN_FLOOR = 5000
export const DOMAIN_FLOOR = 150
/** What each domain aims for; one that stops short says why in its file's note. */
export const DOMAIN_TARGET = 300

// Han characters; a saying of two clauses may have Chinese punctuation between them.
const HAN_WORD = /^\p{Script=Han}+(?:[，、；]\p{Script=Han}+)*$/u

export type EntryKind = 'hand-written' | 'identical' | 'generated'

export function kindOf(entry: LexiconEntry): EntryKind {
  if (entry.mandarin === entry.hakka) return 'identical'
  return isGenerated(entry) ? 'generated' : 'hand-written'
}

export interface DomainCount {
  domain: string
  'hand-written': number
  identical: number
  generated: number
}

/** Per domain, in the order given; identical copies of one pair are counted once. */
export function countByDomain(entries: readonly LexiconEntry[], domains: readonly string[]): DomainCount[] {
  const seen = new Set<string>()
  const counts = new Map(
    domains.map((d) => [d, { domain: d, 'hand-written': 0, identical: 0, generated: 0 }]),
  )
  for (const entry of entries) {
    const key = `${entry.mandarin}\t${entry.hakka}\t${entry.only ?? ''}`
    if (seen.has(key)) continue
    seen.add(key)
    let count = counts.get(entry.domain)
    if (count === undefined) {
      count = { domain: entry.domain, 'hand-written': 0, identical: 0, generated: 0 }
      counts.set(entry.domain, count)
    }
    count[kindOf(entry)]++
  }
  return [...counts.values()]
}

function describe(e: LexiconEntry): string {
  const only = e.only === 'zh-to-hakka' ? ' >' : e.only === 'hakka-to-zh' ? ' <' : ''
  return `${e.domain}: ${e.mandarin} → ${e.hakka}${only}`
}

/** The problems with the data, one line each; none when it keeps every rule. */
export function lexiconProblems(entries: readonly LexiconEntry[], forms: StandardForms): string[] {
  const problems: string[] = []

  for (const e of entries) {
    if (!HAN_WORD.test(e.mandarin) || !HAN_WORD.test(e.hakka)) {
      problems.push(
        `${describe(e)}: both sides must be Han characters (no spaces, Latin, or punctuation but between clauses)`,
      )
    }
  }

  // 1. One Hakka writing per Mandarin word (both ways or ">").
  // 2. One Mandarin reading per Hakka form (both ways or "<"): a "<" word that is also another word's
  //    plain translation could be read either way.
  const sides: [direction: 'zh-to-hakka' | 'hakka-to-zh', rule: string][] = [
    ['zh-to-hakka', 'a Mandarin word has more than one Hakka translation; mark all but one "<"'],
    ['hakka-to-zh', 'a Hakka form has more than one reading (plain or "<"); keep one, mark the others ">"'],
  ]
  for (const [direction, rule] of sides) {
    const targets = new Map<string, Map<string, LexiconEntry>>()
    for (const e of entries) {
      if (!usedIn(e, direction)) continue
      const [source, target] = direction === 'zh-to-hakka' ? [e.mandarin, e.hakka] : [e.hakka, e.mandarin]
      const byTarget = targets.get(source) ?? new Map<string, LexiconEntry>()
      byTarget.set(target, byTarget.get(target) ?? e)
      targets.set(source, byTarget)
    }
    for (const byTarget of targets.values()) {
      if (byTarget.size > 1) problems.push(`${rule}: ${[...byTarget.values()].map(describe).join('; ')}`)
    }
  }

  // 3. The Hakka side is the standard written form: no stand-ins, no other spellings, simplified.
  const allowedTraditional = new Set(
    forms.characters.map(([standard]) => standard).filter((c) => toSimplified(c) !== c),
  )
  for (const e of entries) {
    for (const [standard, standIns] of forms.characters) {
      for (const standIn of standIns) {
        if (e.hakka.includes(standIn) && !e.mandarin.includes(standIn)) {
          problems.push(`${describe(e)}: writes the stand-in ${standIn}; the standard form is ${standard}`)
        }
      }
    }
    for (const [standard, spellings] of forms.words) {
      for (const spelling of spellings) {
        if (e.hakka.includes(spelling) && !e.mandarin.includes(spelling)) {
          problems.push(`${describe(e)}: writes ${spelling}; the standard form is ${standard}`)
        }
      }
    }
    for (const [side, text] of [
      ['Mandarin', e.mandarin],
      ['Hakka', e.hakka],
    ] as const) {
      // Converted whole, as the converter reads some characters by their neighbours (什么, not 什幺).
      const converted = Array.from(toSimplified(text))
      const traditional = Array.from(text).filter(
        (c, i) => converted[i] !== c && !(side === 'Hakka' && allowedTraditional.has(c)),
      )
      if (traditional.length > 0) {
        problems.push(`${describe(e)}: the ${side} side has traditional characters (${traditional.join('')})`)
      }
    }
  }
  return problems
}
