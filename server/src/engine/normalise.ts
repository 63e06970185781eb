import { Converter } from 'opencc-js/t2cn'
import type { StandardForms } from './lexicon.js'

// Taiwan's forms of the traditional characters also cover Hong Kong's common ones (著 as 着, 裡, 麼).
const toCn = Converter({ from: 'tw', to: 'cn' })

/**
 * Traditional characters to simplified, for the input only: the converter also turns the Hakka 係 into
 * 系 and 麼 into 么, so the lexicon's keys are compared in the same converted form, and what the engine
 * writes comes from the lexicon, never from the converter.
 */
export function toSimplified(text: string): string {
  return toCn(text)
}

const words = new Map<string, string>()

/** toSimplified for the lexicon's and the rules' own words, which are converted again and again. */
export function simplifiedWord(word: string): string {
  const known = words.get(word)
  if (known !== undefined) return known
  const converted: string = toCn(word)
  words.set(word, converted)
  return converted
}

/**
 * Every other way a Hakka word may be typed, converted like the input: each stand-in character in place
 * of its standard one, and each other spelling of a standard word found inside it. The replacing is done
 * before the conversion, as the typist's text is converted whole (the converter reads 么个 as 幺个).
 */
export function spellingsOf(word: string, forms: StandardForms): string[] {
  let spellings = [word]
  for (const [standard, variants] of forms.words) {
    if (!word.includes(standard)) continue
    for (const spelling of [...spellings]) {
      for (const variant of variants) spellings.push(spelling.split(standard).join(variant))
    }
  }
  for (const [standard, standIns] of forms.characters) {
    if (!word.includes(standard)) continue
    spellings = spellings.flatMap((spelling) => [
      spelling,
      ...standIns.map((s) => spelling.split(standard).join(s)),
    ])
  }
  const key = simplifiedWord(word)
  return [...new Set(spellings.map(simplifiedWord))].filter((s) => s !== key)
}
