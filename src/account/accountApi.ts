import { deviceIdSuffix, type SessionReply } from '@lingyutong/protocol'

import { isPositiveId, type AppController, type UserInfo } from '../app/AppController'
import { call, type Outcome } from '../net/call'
import { endpoints, readReply } from '../net/endpoints'

// The account's calls of the service: sign-in by device or texted code, the renewal at start and the
// deletion. Each returns what its caller needs; a transport error is raised. The request for a texted code
// is in smsCode.ts, with its signature.

/**
 * What a sign-in call answered: the user; a failure reply (its message is shown already); or a successful
 * reply without a usable session, which must not pass for a sign-in and which the caller tells the user of.
 */
export type SignInAnswer =
  | { readonly kind: 'user'; readonly user: UserInfo }
  | { readonly kind: 'refused' }
  | { readonly kind: 'noSession' }

function answerOf(outcome: Outcome<SessionReply>): SignInAnswer {
  if (outcome.problem?.kind === 'failure') return { kind: 'refused' }
  const user = sessionOfReply(outcome)
  return user ? { kind: 'user', user } : { kind: 'noSession' }
}

const userOf = (answer: SignInAnswer): UserInfo | undefined =>
  answer.kind === 'user' ? answer.user : undefined

export async function signInByDevice(app: AppController): Promise<SignInAnswer> {
  return answerOf(await call(endpoints.signIn, { udid: app.deviceInfo.udid + deviceIdSuffix }))
}

export async function signInByCode(phone: string, code: string): Promise<SignInAnswer> {
  return answerOf(await call(endpoints.signIn, { ccode: 86, code, phone }))
}

/** The signed-in user, or empty for a refusal or a reply without a usable session; nothing is shown. */
export async function requestDeviceSignIn(app: AppController): Promise<UserInfo | undefined> {
  return userOf(await signInByDevice(app))
}

export async function requestCodeSignIn(phone: string, code: string): Promise<UserInfo | undefined> {
  return userOf(await signInByCode(phone, code))
}

/**
 * Reads the `data` of a sign-in reply, flat ({"userId","token"}) or nested
 * ({"userVo": {"userId"}, "userTokenVo": {"token"}}). A member of the wrong type raises a ReplyFormatError.
 */
export function parseUserReply(data: unknown): UserInfo {
  return userInfoOf(readReply(endpoints.signIn, data))
}

function userInfoOf({ userVo, userTokenVo }: SessionReply): UserInfo {
  return { userId: userVo?.userId?.toString(), token: userTokenVo?.token }
}

/**
 * The user of a successful sign-in reply, when it starts a session: an id above 0 and a token. A reply
 * without them (no data, `{}`, only "userVo", an empty token) signs nobody in.
 */
export function sessionOfReply(outcome: Outcome<SessionReply>): UserInfo | undefined {
  // A member of the wrong type is no refusal: it raises, as the reader does.
  if (outcome.problem?.kind === 'unreadable') throw outcome.problem.error
  if (outcome.problem) return undefined
  const user = userInfoOf(outcome.data)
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
  return sessionOfReply(await call(endpoints.autoSignIn, { userId: BigInt(app.userId) }))
}

/**
 * What the server said to a deletion: done; refused because the session is dead ("login"); or refused for
 * another reason. The refusal's message is already shown; a transport error is raised.
 */
export type DeletionOutcome = 'deleted' | 'sessionEnded' | 'refused'

export async function requestAccountDeletion(): Promise<DeletionOutcome> {
  const { problem } = await call(endpoints.deleteAccount)
  if (problem?.kind !== 'failure') return 'deleted'
  return problem.failure.login ? 'sessionEnded' : 'refused'
}
