import { loginTypes } from '@lingyutong/protocol'

import type { AppConfig } from '../app/appConfig'
import { call } from '../net/call'
import { endpoints, readReply } from '../net/endpoints'
import { operationsContentOf, type OperationsContent } from './operationsContent'

/**
 * The server's configuration for this start. A failure reply (already shown to the user) gives undefined;
 * a reply that does not read as the configuration raises a ReplyFormatError.
 */
export async function loadConfig(): Promise<AppConfig | undefined> {
  const reply = await call(endpoints.loadConfig)
  if (reply.kind === 'failure') return undefined
  // No data is no configuration: a reply of the wrong shape.
  const { configVo } = readReply(endpoints.loadConfig, reply.kind === 'data' ? reply.data : null)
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
  const reply = await call(endpoints.loadOperations)
  if (reply.kind === 'failure') throw new Error('operations content: the server refused the call')
  if (reply.kind === 'empty') return undefined
  return operationsContentOf(readReply(endpoints.loadOperations, reply.data))
}
