import type { IncomingMessage } from 'node:http'
import type { Envelope as ProtocolEnvelope } from '@lingyutong/protocol'
import { ApiError, errorSummary } from '../apiError.js'
import { clientAddress } from './clientAddress.js'
import { CipherError, type PayloadCipher } from '../cipher.js'
import { parseJson, stringifyJson } from './json.js'
import { checkCommonParameters, Reader, type Json, type JsonObject } from '../reader.js'
import type { LogFields } from '../logger.js'
import { badRequest, ClientAborted, readForm, requestHeader, textField, TooLarge } from './requestBody.js'
import { checkSession } from './session.js'
import type { Call, Route, Services } from '../services.js'

/** The decrypted reply, as the protocol writes it; "data" is null on a failure. */
type Envelope = ProtocolEnvelope<Json>

const TOO_LARGE = '请求内容过大'
const INTERNAL = '服务繁忙，请稍后再试'

function decodeMembers(req: string | null, cipher: PayloadCipher): JsonObject {
  if (req === null || req === '') throw badRequest('form field "req" missing')
  let plain: string
  try {
    plain = cipher.decrypt(req)
  } catch (err) {
    if (err instanceof CipherError) throw badRequest(`"req" cannot be decrypted (${err.message})`)
    throw err
  }
  let parsed: unknown
  try {
    parsed = parseJson(plain)
  } catch {
    throw badRequest('"req" is not JSON')
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('"req" is not a JSON object')
  }
  // JSON can only carry U+0000 escaped; PostgreSQL stores no such text, and SQLite would: one rule for
  // both, before any store sees it.
  if (plain.includes('\\u0000') && holdsNul(parsed)) throw badRequest('"req" has a U+0000 in a text member')
  return parsed as JsonObject
}

/** Walks without recursion: the JSON parser takes nesting deeper than the call stack would. */
function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const next = pending.pop()
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true
    } else if (next !== null && typeof next === 'object') {
      for (const [key, member] of Object.entries(next)) {
        if (key.includes('\u0000')) return true
        pending.push(member)
      }
    }
  }
  return false
}

/** An API call's answer, for whichever server writes it out. */
export interface ApiReply {
  status: 200 | 400 | 413 | 500
  /** The call's own headers; the server adds the ones every answer carries. */
  headers: Record<string, string>
  /** null: the client went away, and nothing is written after the headers. */
  body: string | null
}

const TEXT = 'text/plain; charset=utf-8'

/** The whole API pipeline: every outcome is an encrypted envelope, and every call one log line. */
export async function answerApiCall(
  incoming: IncomingMessage,
  path: string,
  route: Route,
  s: Services,
  ciphers: { request: PayloadCipher; reply: PayloadCipher },
): Promise<ApiReply> {
  const started = performance.now()
  let envelope: Envelope
  let status: 200 | 413 = 200
  let detail = ''
  try {
    const form = await readForm(incoming, s.settings.bodyLimit)
    const r = new Reader(decodeMembers(textField(form, 'req'), ciphers.request))
    checkCommonParameters(r)
    const call: Call = {
      r,
      userId: null,
      form: { userId: textField(form, 'userId'), token: textField(form, 'token') },
      ip: clientAddress(
        incoming.socket.remoteAddress ?? null,
        requestHeader(incoming, 'x-forwarded-for') ?? null,
        s.proxies,
      ),
      now: s.now(),
    }
    if (route.session) call.userId = await checkSession(call.form, s, call.now)
    const data = await route.handle(call, s)
    envelope = { code: 0, login: false, message: '', data: data ?? null }
  } catch (err) {
    if (err instanceof ApiError) {
      envelope = { code: 1, login: err.login, message: err.message, data: null }
      detail = err.detail
    } else if (err instanceof ClientAborted) {
      // Nobody is left to read a reply.
      s.log(`POST ${path} - client aborted the request`, { method: 'POST', path, aborted: true })
      return { status: 400, headers: { connection: 'close' }, body: null }
    } else if (err instanceof TooLarge) {
      status = 413
      envelope = { code: 1, login: false, message: TOO_LARGE, data: null }
      detail = `body over ${s.settings.bodyLimit} bytes`
    } else {
      envelope = { code: 1, login: false, message: INTERNAL, data: null }
      detail = `internal error: ${errorSummary(err)}`
    }
  }
  const ms = Math.round((performance.now() - started) * 10) / 10
  const fields: LogFields = { method: 'POST', path, status, code: envelope.code, login: envelope.login, ms }
  if (detail) fields.detail = detail
  s.log(
    `POST ${path} ${status} code=${envelope.code}${envelope.login ? ' login' : ''} ${ms.toFixed(1)}ms${detail ? ` - ${detail}` : ''}`,
    fields,
  )
  const body = ciphers.reply.encrypt(stringifyJson(envelope))
  // The body was not read to its end; do not try to reuse the connection.
  if (status === 413) return { status, headers: { connection: 'close', 'content-type': TEXT }, body }
  return { status, headers: { 'content-type': TEXT }, body }
}
