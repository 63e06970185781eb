import { SettingsError } from '../settings.js'
import { FallbackEngine } from './fallbackEngine.js'
import { OpenAIEngine, TIMEOUT_RULE } from './openaiEngine.js'
import { BuiltinEngine, type TranslationEngine } from '@lingyutong/engine'

export { BuiltinEngine, EngineError, type Direction, type TranslationEngine } from '@lingyutong/engine'
export { OpenAIEngine } from './openaiEngine.js'
export { FallbackEngine } from './fallbackEngine.js'

/**
 * TRANSLATION_ENGINE picks the engine: "builtin" (the default, our own lexicon) or "openai" (any
 * OpenAI-compatible service, set by OPENAI_BASE_URL, OPENAI_MODEL, OPENAI_API_KEY and optionally
 * OPENAI_TIMEOUT_MS, the model's deadline, 2000 ms by default). The model is given the lexicon's words
 * for the input, and the built-in engine answers whenever the model does not. A missing or malformed
 * setting throws a SettingsError naming it. `log` gets a line each time the built-in engine stands in.
 */
export function createEngine(
  env: Record<string, string | undefined>,
  log?: (line: string) => void,
): TranslationEngine {
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }
  const required = (name: string): string => {
    const value = get(name)
    if (value === undefined)
      throw new SettingsError(name, 'is not set (needed when TRANSLATION_ENGINE is "openai")')
    return value
  }

  const kind = get('TRANSLATION_ENGINE')?.toLowerCase() ?? 'builtin'
  switch (kind) {
    case 'builtin':
      return new BuiltinEngine()
    case 'openai': {
      const timeout = get('OPENAI_TIMEOUT_MS')
      if (timeout !== undefined && !/^\d+$/.test(timeout)) {
        throw new SettingsError('OPENAI_TIMEOUT_MS', TIMEOUT_RULE)
      }
      const builtin = new BuiltinEngine()
      const model = new OpenAIEngine({
        baseUrl: required('OPENAI_BASE_URL'),
        model: required('OPENAI_MODEL'),
        apiKey: required('OPENAI_API_KEY'),
        timeoutMs: timeout === undefined ? undefined : Number(timeout),
        glossary: (text, direction) => builtin.glossary(text, direction),
      })
      return new FallbackEngine(model, builtin, log)
    }
    default:
      throw new SettingsError('TRANSLATION_ENGINE', `must be "builtin" or "openai", not "${kind}"`)
  }
}
