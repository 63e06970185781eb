import type { IncomingMessage } from 'node:http'
import {
  isInteger,
  isSafeNumber,
  parse as parseLossless,
  stringify as stringifyLossless,
} from 'lossless-json'
import { ApiError, errorSummary, sessionError } from './apiError.js'
import { clientAddress } from './clientAddress.js'
import { CipherError, sha256Hex, type PayloadCipher } from './cipher.js'
import { boundaryOf, FILE, MultipartError, parseMultipart, type FieldValue } from './multipart.js'
import { checkCommonParameters, isUserId, Reader, type Json, type JsonObject } from './reader.js'
import type { LogFields } from './logger.js'
import type { Call, Route, Services } from './services.js'
import type { UserId } from './store/store.js'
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

/** Reads the Node request itself: no web stream, and no copy of the bytes before they are parsed. */
function readBody(incoming: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = incoming.headers['content-length']
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(new TooLarge())
  return new Promise((resolve, reject) => new BodyRead(incoming, limit, resolve, reject).start())
}

/** One body being read. Its handlers are bound methods: a function made per call costs more here. */
class BodyRead {
  readonly #chunks: Buffer[] = []
  #total = 0
  readonly #onData = this.data.bind(this)
  readonly #onEnd = this.settle.bind(this, null)
  readonly #onGone = this.gone.bind(this)

  constructor(
    private readonly incoming: IncomingMessage,
    private readonly limit: number,
    private readonly resolve: (body: Buffer) => void,
    private readonly reject: (err: Error) => void,
  ) {}

  start(): void {
    this.incoming
      .on('data', this.#onData)
      .on('end', this.#onEnd)
      .on('error', this.#onGone)
      .on('close', this.#onGone)
  }

  private data(chunk: Buffer): void {
    this.#total += chunk.byteLength
    // The rest is left to the server to drain or drop once the reply is out.
    if (this.#total > this.limit) this.settle(new TooLarge())
    else this.#chunks.push(chunk)
  }

  private gone(): void {
    this.settle(new ClientAborted())
  }

  private settle(err: Error | null): void {
    this.incoming
      .off('data', this.#onData)
      .off('end', this.#onEnd)
      .off('error', this.#onGone)
      .off('close', this.#onGone)
    if (err) this.reject(err)
    else this.resolve(this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#total))
  }
}

function bad(detail: string): ApiError {
  return new ApiError(BAD_REQUEST, { detail })
}

/**
 * A request header as the web's `Headers.get` reads it: repeated fields joined with ", ". Node keeps only
 * the first of a repeated Content-Type, so that one is read from the raw list.
 */
export function requestHeader(incoming: IncomingMessage, name: string): string | undefined {
  if (name !== 'content-type') {
    const v = incoming.headers[name]
    return Array.isArray(v) ? v.join(', ') : v
  }
  let joined: string | undefined
  const raw = incoming.rawHeaders
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i]!
    if (key.length !== 12 || key.toLowerCase() !== 'content-type') continue
    joined = joined === undefined ? raw[i + 1]!.trim() : `${joined}, ${raw[i + 1]!.trim()}`
  }
  return joined
}

async function readForm(incoming: IncomingMessage, limit: number): Promise<Map<string, FieldValue>> {
  const type = requestHeader(incoming, 'content-type') ?? ''
  if (!/^multipart\/form-data\s*;/i.test(type)) throw bad('body is not multipart/form-data')
  const body = await readBody(incoming, limit)
  try {
    const boundary = boundaryOf(type)
    if (boundary === null) throw new MultipartError('no boundary')
    return parseMultipart(body, boundary)
  } catch (err) {
    if (err instanceof MultipartError) throw bad('multipart body cannot be parsed')
    throw err
  }
}

function textField(form: Map<string, FieldValue>, name: string): string | null {
  const v = form.get(name)
  if (v === undefined) return null
  if (v === FILE) throw bad(`form field "${name}" is a file`)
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
    parsed = parseJson(plain)
  } catch {
    throw bad('"req" is not JSON')
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw bad('"req" is not a JSON object')
  }
  // JSON can only carry U+0000 escaped; PostgreSQL stores no such text, and SQLite would: one rule for
  // both, before any store sees it.
  if (plain.includes('\\u0000') && holdsNul(parsed)) throw bad('"req" has a U+0000 in a text member')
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

/** Sixteen digits in a row: the shortest integer that a double may not hold exactly. */
const LONG_DIGITS = /\d{16}/

/**
 * JSON.parse, except that an integer too wide for a double becomes a bigint (user ids are 64-bit, and the
 * app sends them as JSON numbers). As with JSON.parse, the last of two equal keys wins. Text without 16
 * digits in a row has no such integer, and the engine's own parser reads it the same, faster; text it
 * refuses goes to the lossless parser too, so that both accept exactly what that one accepts.
 */
export function parseJson(text: string): unknown {
  if (!LONG_DIGITS.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      // The lossless parser below has the last word.
    }
  }
  return parseLossless(text, null, {
    parseNumber: (n) => (isInteger(n) && !isSafeNumber(n) ? BigInt(n) : Number(n)),
    onDuplicateKey: ({ newValue }) => newValue,
  })
}

/** JSON.stringify, except that a bigint is written as the number it is. */
export function stringifyJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null'
  } catch (err) {
    // JSON.stringify refuses a bigint; the lossless writer gives the same text for everything else.
    if (!(err instanceof TypeError)) throw err
    return stringifyLossless(value) ?? 'null'
  }
}

async function checkSession(form: Call['form'], s: Services, now: number): Promise<UserId> {
  if (form.userId === null || form.token === null || form.token === '') {
    throw sessionError('session: userId or token missing')
  }
  // The id is written in decimal: up to 19 digits, read as a bigint so that no digit is lost.
  if (!/^[1-9]\d{0,18}$/.test(form.userId) || !isUserId(BigInt(form.userId)) || form.token.length > 256) {
    throw sessionError('session: malformed userId or token')
  }
  const userId = BigInt(form.userId)
  if (!(await s.store.checkSession(userId, sha256Hex(form.token), now, s.settings.sessions))) {
    throw sessionError('session: no live token for the user')
  }
  return userId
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
