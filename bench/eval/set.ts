// Reads the evaluation set (sentences.txt beside this file; its header says the format).
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export type Direction = 'zh-to-hakka' | 'hakka-to-zh'

/** How the input is written: as the engine writes it, or as people also type it. */
export type InputForm = 'standard' | 'typed'

export interface EvalItem {
  domain: string
  direction: Direction
  form: InputForm
  input: string
  reference: string
}

export interface EvalSet {
  file: string
  sha256: string
  pairs: number
  domains: string[]
  items: EvalItem[]
}

export const SET_FILE = join(__dirname, 'sentences.txt')

export function parseSet(text: string): { pairs: number; domains: string[]; items: EvalItem[] } {
  const items: EvalItem[] = []
  const domains: string[] = []
  let pairs = 0
  let domain: string | undefined
  let pair: { mandarin: string; hakka: string } | undefined
  text.split('\n').forEach((raw, index) => {
    const line = raw.trimEnd()
    const where = `sentences.txt:${index + 1}`
    if (line.trim() === '') return
    const heading = /^## (\S+)$/.exec(line)
    if (heading) {
      domain = heading[1]!
      if (domains.includes(domain)) throw new Error(`${where}: domain ${domain} appears twice`)
      domains.push(domain)
      pair = undefined
      return
    }
    if (line.startsWith('#')) return
    if (domain === undefined) throw new Error(`${where}: a sentence before the first domain`)
    const typed = /^\s+(zh|hk): (.+)$/.exec(line)
    if (typed) {
      if (pair === undefined) throw new Error(`${where}: a typed form without its pair`)
      const toHakka = typed[1] === 'zh'
      items.push({
        domain,
        direction: toHakka ? 'zh-to-hakka' : 'hakka-to-zh',
        form: 'typed',
        input: typed[2]!.trim(),
        reference: toHakka ? pair.hakka : pair.mandarin,
      })
      return
    }
    const sides = line.split(' | ')
    if (sides.length !== 2 || sides.some((s) => s.trim() === '')) {
      throw new Error(`${where}: expected "Mandarin | Hakka"`)
    }
    const [mandarin, hakka] = sides.map((s) => s.trim()) as [string, string]
    pair = { mandarin, hakka }
    pairs++
    items.push({ domain, direction: 'zh-to-hakka', form: 'standard', input: mandarin, reference: hakka })
    items.push({ domain, direction: 'hakka-to-zh', form: 'standard', input: hakka, reference: mandarin })
  })
  return { pairs, domains, items }
}

export function loadSet(file = SET_FILE): EvalSet {
  const bytes = readFileSync(file)
  return {
    file,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    ...parseSet(bytes.toString('utf8')),
  }
}
