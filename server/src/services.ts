import type { Settings } from './settings.js'
import type { Store } from './store.js'
import type { SmsSender } from './sms.js'
import type { TranslationEngine } from './engine/types.js'
import type { Json, Reader } from './reader.js'
import type { Placeholders } from './content.js'

export interface Services {
  settings: Settings
  /** Agreement documents, pages and media. */
  contentDir: string
  store: Store
  sms: SmsSender
  engine: TranslationEngine
  now: () => number
  log: (line: string) => void
  /** Values for the content files' placeholders; known only once the server listens. */
  placeholders: () => Placeholders
  /** Settles when the translation has finished (or the wait is over); used by the send call. */
  translationWaitMs: number
  /** Tracks background engine runs so close() can wait for them. */
  pending: Set<Promise<unknown>>
}

export interface Call {
  r: Reader
  /** The checked session; null on routes that do not need one. */
  userId: bigint | null
  form: { userId: string | null; token: string | null }
  ip: string | null
  now: number
}

export interface Route {
  session: boolean
  handle(call: Call, s: Services): Promise<Json> | Json
}

export function sessionUser(call: Call): bigint {
  if (call.userId === null) throw new Error('route needs a session')
  return call.userId
}
