/// <reference path="./openccDict.d.ts" />
import { ConverterBuilder, type ConverterFunction } from 'opencc-js/core'
import CJK_Compatibility_Ideographs from 'opencc-js/dict/CJK_Compatibility_Ideographs'
import TSCharacters from 'opencc-js/dict/TSCharacters'
import TSPhrases from 'opencc-js/dict/TSPhrases'
import TWVariantsRev from 'opencc-js/dict/TWVariantsRev'
import TWVariantsRevPhrases from 'opencc-js/dict/TWVariantsRevPhrases'
import type { StandardForms } from './lexicon.ts'

let converter: ConverterFunction | undefined

/**
 * Taiwan's forms of the traditional characters to the mainland's simplified ones; they also cover Hong
 * Kong's common ones (著 as 着, 裡, 麼). Only the tables of this one conversion are bundled (the
 * converter's whole traditional-to-simplified preset is five times larger), in the same chain as its
 * preset builds, and the trie is built on first use.
 */
function toCn(text: string): string {
  if (converter === undefined) {
    const twToCn = {
      normalizationChain: [[CJK_Compatibility_Ideographs]],
      segmentation: [TSPhrases],
      conversionChain: [
        [TWVariantsRevPhrases, TWVariantsRev],
        [TSPhrases, TSCharacters],
      ],
    }
    const preset = {
      from: { tw: [[TWVariantsRevPhrases, TWVariantsRev]] },
      to: { cn: [[TSPhrases, TSCharacters]] },
      configs: { tw2s: twToCn },
    }
    converter = ConverterBuilder(preset)({ from: 'tw', to: 'cn' })
  }
  return converter(text)
}

/**
 * The converter reads 么 as Taiwan's form of 幺 wherever a phrase does not hold it (了么 → 了幺), which
 * would lose the question particle and the typed 么个: 么 is already simplified, so the text is
 * converted around it.
 */
function toCnKeepingMe(text: string): string {
  if (!text.includes('么')) return toCn(text)
  return text.split('么').map(toCn).join('么')
}

/**
 * Traditional characters to simplified, for the input only: the converter also turns the Hakka 係 into
 * 系 and 麼 into 么, so the lexicon's keys are compared in the same converted form, and what the engine
 * writes comes from the lexicon, never from the converter.
 */
export function toSimplified(text: string): string {
  return toCnKeepingMe(text)
}

const words = new Map<string, string>()

/** toSimplified for the lexicon's and the rules' own words, which are converted again and again. */
export function simplifiedWord(word: string): string {
  const known = words.get(word)
  if (known !== undefined) return known
  const converted: string = toCnKeepingMe(word)
  words.set(word, converted)
  return converted
}

/**
 * Every other way a Hakka word may be typed, converted like the input: each stand-in character in place
 * of its standard one, and each other spelling of a standard word found inside it. The replacing is done
 * before the conversion, as the typist's text is converted whole.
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
