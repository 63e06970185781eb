import { JsonReader } from '../shared/jsonReader'
import { isApiFailure, post } from '../net/ApiClient'

/** One poll reply of the translation service. */
export interface TranslationResult {
  chatId: string
  message: string
  /** 1 = finished; anything else = still working */
  closeState: number
}

/** Mandarin → Hakka is 1001, Hakka → Mandarin 1002. */
export type RelationType = 1001 | 1002

/** Submits the text; the chat id, or undefined when the service gave none (a failure is already shown). */
export async function sendTranslation(
  content: string,
  relationType: RelationType,
): Promise<string | undefined> {
  const result = await post('/translation/send/dialect', { relationType, content })
  const data = result.data
  if (isApiFailure(data) || data === null || data === undefined) return undefined
  // A chat id that is not text is as good as none.
  return typeof data === 'string' ? data : undefined
}

/**
 * Asks for the result under the chat id; undefined when the call failed or carried no data. A reply of the
 * wrong shape throws (the poll loop treats that as a failed translation, not as "not yet").
 */
export async function fetchTranslationResult(chatId: string): Promise<TranslationResult | undefined> {
  const result = await post('/translation/cache/get', { content: chatId })
  const data = result.data
  if (isApiFailure(data) || data === null || data === undefined) return undefined
  return readTranslationResult(typeof data === 'string' ? JSON.parse(data) : data)
}

export function readTranslationResult(value: unknown): TranslationResult {
  const r = JsonReader.object(value, 'cache/get')
  return { chatId: r.string('chatId'), message: r.string('message'), closeState: r.integer('closeState') }
}
