import type { WideInteger } from '../shared/json'

/** A user id on the wire: a JSON integer of up to 64 bits. */
type WireUserId = number | bigint | WideInteger

/** The session a sign-in reply carries. */
interface SessionReply {
  userVo?: { userId?: WireUserId }
  userTokenVo?: { token?: string }
}

/**
 * Every call of the service, by path, as the service's route table lists them: the members the app sends
 * (merged over the common parameters) and what the reply's "data" holds on success. `reply` documents the
 * wire; the feature's API module still reads the data through a JsonReader, as nothing past the boundary
 * trusts it.
 */
export interface ApiCalls {
  /** The app configuration at start. */
  '/tool/ft/loadData': {
    request: undefined
    reply: {
      configVo: {
        complaintContent: string
        complaintTitle: string
        content?: string | null
        loginTypes?: (number | string)[]
      }
      appleVo?: { userId?: WireUserId; token?: string }
    }
  }
  /** The operations content: launch page, exit pop-up, shortcut text; null keeps what the app has. */
  '/tool/ad/vorin/bot': { request: undefined; reply: { resourceVo?: Record<string, unknown> } | null }
  /** Renews a stored session. */
  '/tool/user/autoLogin': { request: { userId: bigint }; reply: SessionReply }
  /** One-tap sign-in by the device, or sign-in by phone and texted code. */
  '/tool/user/login/v1': {
    request: { udid: string } | { ccode: 86; code: string; phone: string }
    reply: SessionReply
  }
  /** Texts a sign-in code; the signature covers the phone, a random text and the time. */
  '/v1/svc/sms': {
    request: { ccode: '86'; phone: string; time: number; randStr: string; sign: string }
    reply: null
  }
  /** Deletes the signed-in account. */
  '/api/user/logout': { request: undefined; reply: null }
  '/api/v1/svc/feedback/add': { request: { content: string; contact: string }; reply: null }
  /** Starts a translation (1001 Mandarin → Hakka, 1002 back); the reply is its chat id. */
  '/translation/send/dialect': { request: { relationType: 1001 | 1002; content: string }; reply: string }
  /** Polls a translation by its chat id; the result may come as JSON text. */
  '/translation/cache/get': {
    request: { content: string }
    reply: { chatId: string; message: string; closeState: number } | string
  }
}

export type ApiPath = keyof ApiCalls
export type RequestOf<P extends ApiPath> = ApiCalls[P]['request']
export type ReplyOf<P extends ApiPath> = ApiCalls[P]['reply']

/** The table's paths under the names the callers use. */
export const endpoints = {
  loadConfig: '/tool/ft/loadData',
  loadOperations: '/tool/ad/vorin/bot',
  autoSignIn: '/tool/user/autoLogin',
  signIn: '/tool/user/login/v1',
  sendSmsCode: '/v1/svc/sms',
  deleteAccount: '/api/user/logout',
  addFeedback: '/api/v1/svc/feedback/add',
  sendTranslation: '/translation/send/dialect',
  pollTranslation: '/translation/cache/get',
} as const satisfies Record<string, ApiPath>
