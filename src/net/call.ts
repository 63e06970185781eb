import { isApiFailure, post, type ApiFailure, type PostOptions } from './ApiClient'
import { readReply, type ApiPath, type ReplyOf, type RequestOf } from './endpoints'
import { isUnanswered } from './unanswered'

/** Why a call brought no data the caller can use. */
export type Problem =
  /** A failure reply; its message has been shown already. */
  | { readonly kind: 'failure'; readonly failure: ApiFailure }
  /** A successful reply without data. */
  | { readonly kind: 'empty' }
  /** The service never answered, for a call that can do without it (`fallbackAfterMs`); nothing was shown. */
  | { readonly kind: 'unanswered' }
  /** Data that its reader refused, with the reader's error; nothing was shown. */
  | { readonly kind: 'unreadable'; readonly error: unknown }

/** What every call comes back with: its reply data, read, or the problem. */
export type Outcome<T> =
  | { readonly data: T; readonly problem?: undefined }
  | { readonly data?: undefined; readonly problem: Problem }

export type CallOptions = PostOptions

type Args<P extends ApiPath> =
  RequestOf<P> extends undefined
    ? [request?: undefined, options?: CallOptions]
    : [request: RequestOf<P>, options?: CallOptions]

/**
 * Posts a call of the endpoint table and reads its reply through the endpoint's reader. A transport or
 * decoding error is raised, as `post` raises it (the user has been told), except that with
 * `fallbackAfterMs` an unanswered service is the problem `unanswered` instead.
 */
export async function call<P extends ApiPath>(
  path: P,
  ...[request, options]: Args<P>
): Promise<Outcome<ReplyOf<P>>> {
  let data: unknown
  try {
    ;({ data } = await post(path, request as Record<string, unknown> | undefined, options))
  } catch (error) {
    if (options?.fallbackAfterMs !== undefined && isUnanswered(error)) return problem({ kind: 'unanswered' })
    throw error
  }
  if (isApiFailure(data)) return problem({ kind: 'failure', failure: data })
  if (data === null || data === undefined) return problem({ kind: 'empty' })
  try {
    return { data: readReply(path, data) }
  } catch (error) {
    return problem({ kind: 'unreadable', error })
  }
}

const problem = (found: Problem): { readonly problem: Problem } => ({ problem: found })
