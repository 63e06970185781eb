import { JsonReader } from '../shared/jsonReader'
import { call } from '../net/call'
import { endpoints } from '../net/endpoints'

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
  const reply = await call(endpoints.sendTranslation, { relationType, content })
  if (reply.kind !== 'data') return undefined
  // A chat id that is not text is as good as none.
  return typeof reply.data === 'string' ? reply.data : undefined
}

/**
 * Asks for the result under the chat id; undefined when the call failed or carried no data. A reply of the
 * wrong shape throws (the poll loop treats that as a failed translation, not as "not yet").
 */
export async function fetchTranslationResult(chatId: string): Promise<TranslationResult | undefined> {
  const reply = await call(endpoints.pollTranslation, { content: chatId })
  if (reply.kind !== 'data') return undefined
  const { data } = reply
  return readTranslationResult(typeof data === 'string' ? JSON.parse(data) : data)
}

export function readTranslationResult(value: unknown): TranslationResult {
  const r = JsonReader.object(value, 'cache/get')
  return { chatId: r.string('chatId'), message: r.string('message'), closeState: r.integer('closeState') }
}
