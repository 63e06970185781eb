import type { RelationType, TranslationPoll } from '@lingyutong/protocol'

import { call } from '../net/call'
import { endpoints } from '../net/endpoints'

/** One poll reply of the translation service; `closeState` 1 is finished, anything else still working. */
export type TranslationResult = TranslationPoll

/** Mandarin → Hakka is 1001, Hakka → Mandarin 1002. */
export type { RelationType }

/** What `sendTranslation` answers when the service never answered, so that the phone translates instead. */
export const unanswered = Symbol('the service never answered')

/**
 * Submits the text; the chat id, or undefined when the service gave none (a failure is already shown).
 * With `offlineAfterMs`, `unanswered` when no reply came at all (no network, no name, refused or reset,
 * or nothing within that time), with nothing shown yet.
 */
export async function sendTranslation(
  content: string,
  relationType: RelationType,
  offlineAfterMs?: number,
): Promise<string | undefined | typeof unanswered> {
  const { data, problem } = await call(
    endpoints.sendTranslation,
    { relationType, content },
    { fallbackAfterMs: offlineAfterMs },
  )
  if (problem?.kind === 'unanswered') return unanswered
  // A chat id that is not text is as good as none.
  return data
}

/**
 * Asks for the result under the chat id; undefined when the call failed or carried no data. A reply of the
 * wrong shape throws (the poll loop treats that as a failed translation, not as "not yet"). With
 * `offlineAfterMs`, `unanswered` when no reply came at all, as for the send, with nothing shown yet.
 */
export async function fetchTranslationResult(chatId: string): Promise<TranslationResult | undefined>
export async function fetchTranslationResult(
  chatId: string,
  offlineAfterMs: number | undefined,
): Promise<TranslationResult | undefined | typeof unanswered>
export async function fetchTranslationResult(
  chatId: string,
  offlineAfterMs?: number,
): Promise<TranslationResult | undefined | typeof unanswered> {
  const { data, problem } = await call(
    endpoints.pollTranslation,
    { content: chatId },
    { fallbackAfterMs: offlineAfterMs },
  )
  if (problem?.kind === 'unanswered') return unanswered
  if (problem?.kind === 'unreadable') throw problem.error
  return data
}
