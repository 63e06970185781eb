import type { AppConfig } from '../app/appConfig'
import { JsonReader, ReplyFormatError } from '../shared/jsonReader'
import { call } from '../net/call'
import { endpoints } from '../net/endpoints'
import { readOperationsContent, type OperationsContent } from './operationsContent'

/** An element of "loginTypes": an integer, a number (truncated) or the text of an integer. */
function loginType(value: unknown, index: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value)
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  throw new ReplyFormatError(`configVo.loginTypes[${index}]: expected an integer`)
}

function readAppConfig(r: JsonReader): AppConfig {
  return {
    complaintContent: r.string('complaintContent'),
    complaintTitle: r.string('complaintTitle'),
    content: r.optionalString('content') ?? null,
    loginTypes: (r.optionalArray('loginTypes') ?? []).map(loginType),
  }
}

/**
 * The server's configuration for this start. A failure reply (already shown to the user) gives undefined;
 * a reply that does not read as the configuration raises a ReplyFormatError.
 */
export async function loadConfig(): Promise<AppConfig | undefined> {
  const reply = await call(endpoints.loadConfig)
  if (reply.kind === 'failure') return undefined
  // No data is no configuration: a reply of the wrong shape.
  const data = JsonReader.object(reply.kind === 'data' ? reply.data : null, 'data')
  const config = readAppConfig(data.object('configVo'))
  // Not used by the app, but a wrong shape still means a reply we do not understand.
  const apple = data.optionalObject('appleVo')
  apple?.optionalInteger('userId')
  apple?.optionalString('token')
  return config
}

/** Keeps only the sign-in ways this app offers (1 phone, 4 one-tap), in the server's order. */
export function filterLoginTypes(config: AppConfig): void {
  if (config.loginTypes.length === 0) return
  config.loginTypes = config.loginTypes.filter((type) => type === 1 || type === 4)
}

/**
 * The operations content, or undefined when the reply carries none. A failure reply (its message shown)
 * raises an error, as does data that does not read as the content.
 */
export async function fetchOperationsContent(): Promise<OperationsContent | undefined> {
  const reply = await call(endpoints.loadOperations)
  if (reply.kind === 'failure') throw new Error('operations content: the server refused the call')
  if (reply.kind === 'empty') return undefined
  return readOperationsContent(reply.data)
}
