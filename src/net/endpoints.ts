import { paths, type ApiPath, type ReplyOf } from '@lingyutong/protocol'

import {
  readChatId,
  readConfigReply,
  readNothing,
  readOperationsReply,
  readSessionReply,
  readTranslationPoll,
} from './replies'

export type { ApiPath, ReplyOf, RequestOf } from '@lingyutong/protocol'

/** The service's paths under the names the callers use; no call site spells one. */
export const endpoints = paths

/** How the app reads each call's reply data; nothing past the boundary trusts it unread. */
export const replyReaders: { readonly [P in ApiPath]: (data: unknown) => ReplyOf<P> } = {
  [paths.loadConfig]: readConfigReply,
  [paths.loadOperations]: readOperationsReply,
  [paths.autoSignIn]: readSessionReply,
  [paths.signIn]: readSessionReply,
  [paths.sendSmsCode]: readNothing,
  [paths.deleteAccount]: readNothing,
  [paths.addFeedback]: readNothing,
  [paths.sendTranslation]: readChatId,
  [paths.pollTranslation]: readTranslationPoll,
}

/** The reply data of a call of `path`, read by its reader; a member of the wrong type raises. */
export function readReply<P extends ApiPath>(path: P, data: unknown): ReplyOf<P> {
  const read: (data: unknown) => ReplyOf<P> = replyReaders[path]
  return read(data)
}
