import { isApiFailure, post, type ApiFailure } from './ApiClient'
import type { ApiPath, RequestOf } from './endpoints'

/**
 * What a call came back with, tested in the one order callers need: a failure reply (its message already
 * shown), then no data, then the data. The data is not read yet: the caller's reader checks it.
 */
export type Reply =
  | { readonly kind: 'failure'; readonly failure: ApiFailure }
  | { readonly kind: 'empty' }
  | { readonly kind: 'data'; readonly data: unknown }

type Args<P extends ApiPath> = RequestOf<P> extends undefined ? [] : [request: RequestOf<P>]

/** Posts a call of the endpoint table; a transport or decoding error is raised, as `post` raises it. */
export async function call<P extends ApiPath>(path: P, ...[request]: Args<P>): Promise<Reply> {
  const { data } = await post(path, request as Record<string, unknown> | undefined)
  if (isApiFailure(data)) return { kind: 'failure', failure: data }
  if (data === null || data === undefined) return { kind: 'empty' }
  return { kind: 'data', data }
}
