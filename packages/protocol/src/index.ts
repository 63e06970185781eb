// The wire protocol the app and the reference service share. It depends on nothing of either side.
export { paths, type ApiPath, type PathName } from './paths.ts'
export { type ApiCalls, type ReplyOf, type RequestOf } from './calls.ts'
export type {
  ConfigReply,
  ExitPopupVo,
  OperationsReply,
  OperationsResources,
  OperationsSwitches,
  OperationsTarget,
  SessionReply,
  TranslationPoll,
  UserId,
} from './replies.ts'
export {
  deviceIdSuffix,
  loginTypes,
  relationTypes,
  successCodes,
  translationFinished,
  type Envelope,
  type RelationType,
} from './wire.ts'
