import { paths, type ApiPath } from './paths.ts'
import type { ConfigReply, OperationsReply, SessionReply, TranslationPoll, UserId } from './replies.ts'
import type { RelationType } from './wire.ts'

/**
 * Every call by its path: the members the app sends (merged over the common parameters) and what the
 * reply's "data" holds on success. `null`: the reply carries nothing the app reads.
 */
export interface ApiCalls {
  [paths.loadConfig]: { request: undefined; reply: ConfigReply }
  [paths.loadOperations]: { request: undefined; reply: OperationsReply }
  [paths.autoSignIn]: { request: { userId: UserId }; reply: SessionReply }
  [paths.signIn]: {
    request: { udid: string } | { ccode: 86; code: string; phone: string }
    reply: SessionReply
  }
  /** The signature covers the phone, the random text and the time (milliseconds). */
  [paths.sendSmsCode]: {
    request: { ccode: '86'; phone: string; time: number; randStr: string; sign: string }
    reply: null
  }
  [paths.deleteAccount]: { request: undefined; reply: null }
  [paths.addFeedback]: { request: { content: string; contact: string }; reply: null }
  [paths.sendTranslation]: { request: { relationType: RelationType; content: string }; reply: string }
  /** "content" is the chat id. */
  [paths.pollTranslation]: { request: { content: string }; reply: TranslationPoll }
}

export type RequestOf<P extends ApiPath> = ApiCalls[P]['request']
export type ReplyOf<P extends ApiPath> = ApiCalls[P]['reply']

// Every path has its entry, and nothing else has one.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never
const everyPath: Exact<keyof ApiCalls, ApiPath> = true
void everyPath
