import { standardForms, toSimplified, type Direction, type TranslationEngine } from '@lingyutong/engine'

/** Why a model reply was not used. */
export type FallbackReason = 'failed' | 'empty' | 'wrong script' | 'traditional characters' | 'too long'

const LETTER = /\p{L}/u
const HAN = /\p{Script=Han}/u
// Hakka standard characters that a converter would change (係, 麼 ...): right in a Hakka reply.
const HAKKA_KEEPS = new Set(
  standardForms()
    .characters.map(([standard]) => standard)
    .filter((c) => toSimplified(c) !== c),
)

function hanShare(text: string): number {
  const letters = Array.from(text).filter((c) => LETTER.test(c))
  return letters.length === 0 ? 1 : letters.filter((c) => HAN.test(c)).length / letters.length
}

/**
 * What is wrong with a model's reply, or undefined when it can be shown: a reply must have text, be
 * written in Chinese characters when the input is, in simplified characters (the Hakka standard keeps
 * 係 and 麼), and not run far longer than the input (an explanation rather than a translation).
 */
export function replyProblem(input: string, reply: string, direction: Direction): FallbackReason | undefined {
  if (reply.trim() === '') return 'empty'
  if (hanShare(input) >= 0.5 && hanShare(reply) < 0.5) return 'wrong script'
  const converted = Array.from(toSimplified(reply))
  const traditional = Array.from(reply).some(
    (c, i) => converted[i] !== c && !(direction === 'zh-to-hakka' && HAKKA_KEEPS.has(c)),
  )
  if (traditional) return 'traditional characters'
  const length = (s: string) => Array.from(s.trim()).length
  if (length(reply) > 2.5 * length(input) + 12) return 'too long'
  return undefined
}

/**
 * A model engine that never leaves the user without a translation: when the model fails, misses its
 * deadline (the model engine's own time-out) or answers something unusable, the built-in engine
 * translates instead. The job fails only if the built-in engine fails too.
 */
export class FallbackEngine implements TranslationEngine {
  readonly name: string

  constructor(
    readonly model: TranslationEngine,
    readonly fallback: TranslationEngine,
    readonly log: (line: string) => void = () => undefined,
  ) {
    this.name = model.name
  }

  async translate(text: string, direction: Direction): Promise<string> {
    let reply: string
    try {
      reply = await this.model.translate(text, direction)
    } catch (error) {
      return this.#fallBack('failed', text, direction, error)
    }
    const problem = replyProblem(text, reply, direction)
    return problem === undefined ? reply : this.#fallBack(problem, text, direction)
  }

  #fallBack(reason: FallbackReason, text: string, direction: Direction, error?: unknown): Promise<string> {
    // The reason and the error's message only: neither the text nor the reply is logged.
    const detail = error instanceof Error ? ` (${error.message})` : ''
    this.log(`engine ${this.model.name}: ${reason}${detail}; answered by ${this.fallback.name}`)
    return this.fallback.translate(text, direction)
  }
}
