// A small HTTP peer on 127.0.0.1 that speaks the app's wire protocol from the other side: it records what
// arrived, reading the form with the service's own multipart reader and opening "req" with Node's own AES
// (not the app's cipher, so a fault there cannot hide itself), and answers whatever the test chose. For the
// replies the reference service never gives: a job that never ends, a malformed envelope, a bare status.
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

import { boundaryOf, FILE, multipartParts } from '../../server/src/http/multipart'
import { settings } from '../app/settings'

export interface ArrivedRequest {
  method: string
  path: string
  contentType: string
  /** Multipart text fields in the order they came, repeated names included. */
  fields: [string, string][]
  /** The decrypted "req" field, when there was one. */
  req?: string
  /** "req" read as JSON; empty without one. */
  params: Record<string, unknown>
  /** `Date.now()` when it arrived (the fake clock under fake timers). */
  at: number
}

export interface PeerAnswer {
  status?: number
  body: string
  contentType?: string
}

export interface LoopbackPeer {
  url: string
  arrived: ArrivedRequest[]
  close(): Promise<void>
}

function cipherKeys(direction: 'request' | 'reply'): [Buffer, Buffer] {
  const s = settings()
  const [key, iv] = direction === 'request' ? [s.requestKey, s.requestIv] : [s.replyKey, s.replyIv]
  return [Buffer.from(key, 'latin1'), Buffer.from(iv, 'latin1')]
}

export function sealReply(plain: string): string {
  const c = createCipheriv('aes-256-cbc', ...cipherKeys('reply'))
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')
}

/** Blocks sealed with the reply key and no padding: a last plain byte of 0 is never valid PKCS#7. */
export function sealUnpadded(plain: Uint8Array): string {
  const c = createCipheriv('aes-256-cbc', ...cipherKeys('reply'))
  c.setAutoPadding(false)
  return Buffer.concat([c.update(plain), c.final()]).toString('base64')
}

export function openRequest(base64: string): string {
  const d = createDecipheriv('aes-256-cbc', ...cipherKeys('request'))
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8')
}

/** An encrypted envelope; the members are written exactly as given. */
export function envelope(members: Record<string, unknown>): PeerAnswer {
  return { body: sealReply(JSON.stringify(members)) }
}

/** What a test answers with: an envelope's members (success with no data unless given), or a bare status. */
export type ServiceAnswer =
  { code?: number; login?: boolean; message?: string; data?: unknown } | { status: number }

/** The reply that a `ServiceAnswer` stands for. */
export function reply(answer: ServiceAnswer = {}): PeerAnswer {
  if ('status' in answer) return { status: answer.status, body: '' }
  return envelope({
    code: answer.code ?? 0,
    login: answer.login ?? false,
    message: answer.message ?? '',
    data: answer.data ?? null,
  })
}

/** For a peer whose test answers each request with a `ServiceAnswer`. */
export function answering(
  answer: (request: ArrivedRequest) => ServiceAnswer | Promise<ServiceAnswer>,
): (request: ArrivedRequest) => Promise<PeerAnswer> {
  return async (request) => reply(await answer(request))
}

function textFields(contentType: string, body: Buffer): [string, string][] {
  const boundary = boundaryOf(contentType)
  if (boundary === null || !/^multipart\/form-data/i.test(contentType)) return []
  const fields: [string, string][] = []
  for (const [name, value] of multipartParts(body, boundary)) if (value !== FILE) fields.push([name, value])
  return fields
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/**
 * Starts the peer; `answer` sees each request once recorded. A request it cannot read, or an answer that
 * throws, gets a 400 with the error's text.
 */
export async function startLoopbackPeer(
  answer: (request: ArrivedRequest) => PeerAnswer | Promise<PeerAnswer>,
): Promise<LoopbackPeer> {
  const arrived: ArrivedRequest[] = []
  const server = createServer(async (req, res) => {
    const at = Date.now()
    try {
      const body = await readBody(req)
      const contentType = req.headers['content-type'] ?? ''
      const fields = textFields(contentType, body)
      const sealed = fields.find(([name]) => name === 'req')?.[1]
      const opened = sealed === undefined ? undefined : openRequest(sealed)
      const request: ArrivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        contentType,
        fields,
        req: opened,
        params: opened === undefined ? {} : (JSON.parse(opened) as Record<string, unknown>),
        at,
      }
      arrived.push(request)
      const out = await answer(request)
      res.writeHead(out.status ?? 200, { 'content-type': out.contentType ?? 'text/plain; charset=utf-8' })
      res.end(out.body)
    } catch (error) {
      res.writeHead(400).end(String(error))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    arrived,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
