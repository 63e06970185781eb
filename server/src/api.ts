import type { Context } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import { ApiError, errorSummary, sessionError } from './apiError.js'
import { clientAddress } from './clientAddress.js'
import { CipherError, sha256Hex, type PayloadCipher } from './cipher.js'
import { checkCommonParameters, Reader, type Json, type JsonObject } from './reader.js'
import type { Call, Route, Services } from './services.js'
import { autoSignIn, deleteAccount, sendSmsCode, signIn } from './handlers/auth.js'
import { addFeedback } from './handlers/feedback.js'
import { loadAppConfig, loadOperations } from './handlers/content.js'
import { pollTranslation, sendTranslation } from './handlers/translation.js'

export const API_ROUTES: ReadonlyMap<string, Route> = new Map([
  ['/tool/ft/loadData', loadAppConfig],
  ['/tool/ad/vorin/bot', loadOperations],
  ['/tool/user/login/v1', signIn],
  ['/tool/user/autoLogin', autoSignIn],
  ['/v1/svc/sms', sendSmsCode],
  ['/api/user/logout', deleteAccount],
  ['/api/v1/svc/feedback/add', addFeedback],
  ['/translation/send/dialect', sendTranslation],
  ['/translation/cache/get', pollTranslation],
])

export interface Envelope {
  code: number
  login: boolean
  message: string
  data: Json
}

const BAD_REQUEST = '请求格式不正确，请更新应用后重试'
const TOO_LARGE = '请求内容过大'
const INTERNAL = '服务繁忙，请稍后再试'

class TooLarge extends Error {}
/** The body stopped coming: the client went away, or was cut off for taking too long. */
class ClientAborted extends Error {}

async function readBody(req: Request, limit: number): Promise<Uint8Array> {
  const declared = req.headers.get('content-length')
  if (declared !== null && Number(declared) > limit) throw new TooLarge()
  if (!req.body) return new Uint8Array()
  const chunks: Uint8Array[] = []
  let total = 0
  const reader = req.body.getReader()
  for (;;) {
    let chunk: Awaited<ReturnType<typeof reader.read>>
    try {
      chunk = await reader.read()
    } catch {
      throw new ClientAborted()
    }
    const { done, value } = chunk
    if (done) break
    total += value.byteLength
    if (total > limit) {
      await reader.cancel()
      throw new TooLarge()
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

function bad(detail: string): ApiError {
  return new ApiError(BAD_REQUEST, { detail })
}

async function readForm(req: Request, limit: number): Promise<FormData> {
  const type = req.headers.get('content-type') ?? ''
  if (!/^multipart\/form-data\s*;/i.test(type)) throw bad('body is not multipart/form-data')
  const body = await readBody(req, limit)
  try {
    return await new Response(body, { headers: { 'content-type': type } }).formData()
  } catch {
    throw bad('multipart body cannot be parsed')
  }
}

function textField(form: FormData, name: string): string | null {
  const v = form.get(name)
  if (v === null) return null
  if (typeof v !== 'string') throw bad(`form field "${name}" is a file`)
  return v
}

function decodeMembers(req: string | null, cipher: PayloadCipher): JsonObject {
  if (req === null || req === '') throw bad('form field "req" missing')
  let plain: string
  try {
    plain = cipher.decrypt(req)
  } catch (err) {
    if (err instanceof CipherError) throw bad(`"req" cannot be decrypted (${err.message})`)
    throw err
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(plain)
  } catch {
    throw bad('"req" is not JSON')
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw bad('"req" is not a JSON object')
  }
  return parsed as JsonObject
}

async function checkSession(form: Call['form'], s: Services, now: number): Promise<number> {
  if (form.userId === null || form.token === null || form.token === '') {
    throw sessionError('session: userId or token missing')
  }
  if (!/^[1-9]\d{0,15}$/.test(form.userId) || form.token.length > 256) {
    throw sessionError('session: malformed userId or token')
  }
  const userId = Number(form.userId)
  if (!(await s.store.checkSession(userId, sha256Hex(form.token), now, s.settings.sessions))) {
    throw sessionError('session: no live token for the user')
  }
  return userId
}

/** The whole API pipeline: every outcome is an encrypted envelope, and every call one log line. */
export async function handleApiCall(
  c: Context,
  path: string,
  route: Route,
  s: Services,
  ciphers: { request: PayloadCipher; reply: PayloadCipher },
): Promise<Response> {
  const started = performance.now()
  let envelope: Envelope
  let status: 200 | 413 = 200
  let detail = ''
  try {
    const form = await readForm(c.req.raw, s.settings.bodyLimit)
    const r = new Reader(decodeMembers(textField(form, 'req'), ciphers.request))
    checkCommonParameters(r)
    const call: Call = {
      r,
      userId: null,
      form: { userId: textField(form, 'userId'), token: textField(form, 'token') },
      ip: clientAddress(remoteAddress(c), c.req.header('x-forwarded-for') ?? null, s.proxies),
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
      s.log(`POST ${path} - client aborted the request`)
      return c.body(null, 400, { connection: 'close' })
    } else if (err instanceof TooLarge) {
      status = 413
      envelope = { code: 1, login: false, message: TOO_LARGE, data: null }
      detail = `body over ${s.settings.bodyLimit} bytes`
    } else {
      envelope = { code: 1, login: false, message: INTERNAL, data: null }
      detail = `internal error: ${errorSummary(err)}`
    }
  }
  const ms = (performance.now() - started).toFixed(1)
  s.log(
    `POST ${path} ${status} code=${envelope.code}${envelope.login ? ' login' : ''} ${ms}ms${detail ? ` - ${detail}` : ''}`,
  )
  const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' }
  // The body was not read to its end; do not try to reuse the connection.
  if (status === 413) headers.connection = 'close'
  return c.body(ciphers.reply.encrypt(JSON.stringify(envelope)), status, headers)
}

function remoteAddress(c: Context): string | null {
  try {
    return getConnInfo(c).remote.address ?? null
  } catch {
    return null
  }
}
