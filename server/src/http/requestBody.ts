import type { IncomingMessage } from 'node:http'
import { ApiError } from '../apiError.js'
import { boundaryOf, FILE, MultipartError, parseMultipart, type FieldValue } from './multipart.js'

const BAD_REQUEST = '请求格式不正确，请更新应用后重试'

/** The body is over the limit, by its declared length or by what came. */
export class TooLarge extends Error {}
/** The body stopped coming: the client went away, or was cut off for taking too long. */
export class ClientAborted extends Error {}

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

/** A request that is not the app's: the user is told to update, the log says what was wrong. */
export function badRequest(detail: string): ApiError {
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

export async function readForm(incoming: IncomingMessage, limit: number): Promise<Map<string, FieldValue>> {
  const type = requestHeader(incoming, 'content-type') ?? ''
  if (!/^multipart\/form-data\s*;/i.test(type)) throw badRequest('body is not multipart/form-data')
  const body = await readBody(incoming, limit)
  try {
    const boundary = boundaryOf(type)
    if (boundary === null) throw new MultipartError('no boundary')
    return parseMultipart(body, boundary)
  } catch (err) {
    if (err instanceof MultipartError) throw badRequest('multipart body cannot be parsed')
    throw err
  }
}

export function textField(form: Map<string, FieldValue>, name: string): string | null {
  const v = form.get(name)
  if (v === undefined) return null
  if (v === FILE) throw badRequest(`form field "${name}" is a file`)
  return v
}
