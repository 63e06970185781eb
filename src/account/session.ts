import { isPositiveId, type AppController, type UserInfo } from '../app/AppController'
import { logError } from '../app/debugLog'
import { JsonReader } from '../shared/jsonReader'
import { afterStart, showLaunchAdThen } from '../app/start/StartController'
import { isApiFailure, post } from '../net/ApiClient'

/**
 * Reads the `data` of a sign-in reply, flat ({"userId","token"}) or nested
 * ({"userVo": {"userId"}, "userTokenVo": {"token"}}). A member of the wrong type raises a ReplyFormatError.
 */
export function parseUserReply(data: unknown): UserInfo {
  const r = JsonReader.object(data, 'data')
  if (!r.has('userVo')) return { userId: r.optionalInt64Text('userId'), token: r.optionalString('token') }
  const userId = r.object('userVo').optionalInt64Text('userId')
  const token = r.has('userTokenVo') ? r.object('userTokenVo').optionalString('token') : undefined
  return { userId, token }
}

/**
 * The user of a successful sign-in reply, when it starts a session: an id above 0 and a token. A reply
 * without them (no data, `{}`, only "userVo", an empty token) signs nobody in.
 */
export function sessionOfReply(data: unknown): UserInfo | undefined {
  if (data === null || data === undefined) return undefined
  const user = parseUserReply(data)
  if (!isPositiveId(user.userId ?? '0') || !user.token) return undefined
  return user
}

/**
 * Renews the stored session with the server; undefined without a session, when the server refuses, or
 * when the reply carries no usable session (which then counts as a refusal).
 */
export async function requestAutoSignIn(app: AppController): Promise<UserInfo | undefined> {
  if (!app.isSignedIn()) return undefined
  // A JSON number on the wire, with all 64 bits.
  const result = await post('/tool/user/autoLogin', { userId: BigInt(app.userId) })
  if (isApiFailure(result.data)) return undefined
  return sessionOfReply(result.data)
}

/**
 * The renewal at start, then the first screen (after the launch ad when it is on). A network error or an
 * unreadable reply counts as a refusal: the sign-in screen, with the stored pair kept for the next launch.
 */
export async function autoSignIn(app: AppController): Promise<void> {
  let user: UserInfo | undefined
  try {
    user = await requestAutoSignIn(app)
  } catch (error) {
    logError(error)
  }
  app.user = user
  showLaunchAdThen(afterStart)
}
