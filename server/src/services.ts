import type { BlockList } from 'node:net'
import type { Settings } from './settings/settings.js'
import type { Store } from './store/store.js'
import type { SmsSender } from './domain/sms.js'
import type { TranslationEngine } from '@lingyutong/engine'
import type { Json, Reader } from './reader.js'
import type { Placeholders } from './domain/content.js'
import type { Log } from './logger.js'

export interface Services {
  settings: Settings
  /** Agreement documents, pages and media. */
  contentDir: string
  store: Store
  /** TRUSTED_PROXIES, ready to check an address against. */
  proxies: BlockList
  /** Key of the keyed hashes: SMS codes, renewed tokens, limit keys. */
  secret: Buffer
  sms: SmsSender
  engine: TranslationEngine
  now: () => number
  /** Names this instance's jobs in the store (INSTANCE_ID, with the worker's number). */
  owner: string
  log: Log
  /** Values for the content files' placeholders; known only once the server listens. */
  placeholders: () => Placeholders
  /** Settles when the translation has finished (or the wait is over); used by the send call. */
  translationWaitMs: number
  /** Tracks background engine runs so close() can wait for them. */
  pending: Set<Promise<unknown>>
  /** Jobs whose outcome the store would not take: chat id -> the failure their poll answers. */
  unsaved: Map<string, { message: string; at: number }>
  /** Set once the server is closing: late engine results are dropped, the store is going. */
  closing: boolean
}

export interface Call {
  r: Reader
  /** The checked session; null on routes that do not need one. */
  userId: bigint | null
  form: { userId: string | null; token: string | null }
  /** The client's address (see clientAddress); null when the socket has none. */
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
