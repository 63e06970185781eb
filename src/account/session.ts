import type { UserInfo } from '../app/AppController'
import { JsonReader } from '../app/jsonReader'

/**
 * Reads the `data` of a sign-in reply, flat ({"userId","token"}) or nested
 * ({"userVo": {"userId"}, "userTokenVo": {"token"}}). A member of the wrong type raises a ReplyFormatError.
 */
export function parseUserReply(data: unknown): UserInfo {
  const r = JsonReader.object(data, 'data')
  if (!r.has('userVo')) return { userId: r.optionalInteger('userId'), token: r.optionalString('token') }
  const userId = r.object('userVo').optionalInteger('userId')
  const token = r.has('userTokenVo') ? r.object('userTokenVo').optionalString('token') : undefined
  return { userId, token }
}
