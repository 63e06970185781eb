import { readerOf } from '../settings/setting.js'
import {
  ENGINE_SETTINGS,
  OPENAI_API_KEY,
  OPENAI_BASE_URL,
  OPENAI_MODEL,
  OPENAI_TIMEOUT_MS,
  TRANSLATION_ENGINE,
} from '../settings/table.js'
import { FallbackEngine } from './fallbackEngine.js'
import { OpenAIEngine } from './openaiEngine.js'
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
  const read = readerOf(env)
  for (const row of ENGINE_SETTINGS) if (row.when?.(read) ?? true) read(row)
  if (read(TRANSLATION_ENGINE) === 'builtin') return new BuiltinEngine()
  const builtin = new BuiltinEngine()
  const model = new OpenAIEngine({
    baseUrl: read(OPENAI_BASE_URL),
    model: read(OPENAI_MODEL),
    apiKey: read(OPENAI_API_KEY),
    timeoutMs: read(OPENAI_TIMEOUT_MS),
    glossary: (text, direction) => builtin.glossary(text, direction),
  })
  return new FallbackEngine(model, builtin, log)
}
