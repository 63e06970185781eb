import { loginTypes } from '@lingyutong/protocol'

import type { AppConfig } from '../app/appConfig'
import { call } from '../net/call'
import { endpoints } from '../net/endpoints'
import { ReplyFormatError } from '../shared/jsonReader'
import { operationsContentOf, type OperationsContent } from './operationsContent'

/**
 * The server's configuration for this start. A failure reply (already shown to the user) gives undefined;
 * a reply that does not read as the configuration raises a ReplyFormatError.
 */
export async function loadConfig(): Promise<AppConfig | undefined> {
  const { data, problem } = await call(endpoints.loadConfig)
  if (problem?.kind === 'failure') return undefined
  if (problem?.kind === 'unreadable') throw problem.error
  // No data is no configuration: a reply of the wrong shape.
  if (problem) throw new ReplyFormatError('data: expected the configuration')
  const { configVo } = data
  return {
    complaintContent: configVo.complaintContent,
    complaintTitle: configVo.complaintTitle,
    content: configVo.content ?? null,
    loginTypes: configVo.loginTypes ?? [],
  }
}

/** Keeps only the sign-in ways this app offers (1 phone, 4 one-tap), in the server's order. */
export function filterLoginTypes(config: AppConfig): void {
  if (config.loginTypes.length === 0) return
  config.loginTypes = config.loginTypes.filter(
    (type) => type === loginTypes.phone || type === loginTypes.oneTap,
  )
}

/**
 * The operations content, or undefined when the reply carries none. A failure reply (its message shown)
 * raises an error, as does data that does not read as the content.
 */
export async function fetchOperationsContent(): Promise<OperationsContent | undefined> {
  const { data, problem } = await call(endpoints.loadOperations)
  if (problem?.kind === 'failure') throw new Error('operations content: the server refused the call')
  if (problem?.kind === 'unreadable') throw problem.error
  if (problem) return undefined
  return operationsContentOf(data)
}
