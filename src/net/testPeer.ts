// A small HTTP peer on 127.0.0.1 for the server-access tests: it records what arrived, decrypting "req" with
// Node's own AES, and answers whatever the test chose. Imported by tests only.
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

import { settings } from '../app/settings'

export interface ArrivedRequest {
  method: string
  path: string
  contentType: string
  /** Multipart text fields in the order they came. */
  fields: [string, string][]
  /** The decrypted "req" field, when there was one. */
  req?: string
  /** `Date.now()` when it arrived (the fake clock under fake timers). */
  at: number
}

export interface PeerAnswer {
  status?: number
  body: string
  contentType?: string
}

export interface TestPeer {
  url: string
  arrived: ArrivedRequest[]
  close(): Promise<void>
}

export function sealReply(plain: string): string {
  const { replyKey, replyIv } = settings()
  const c = createCipheriv('aes-256-cbc', Buffer.from(replyKey, 'latin1'), Buffer.from(replyIv, 'latin1'))
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')
}

/** Blocks sealed with the reply key and no padding: a last plain byte of 0 is never valid PKCS#7. */
export function sealUnpadded(plain: Uint8Array): string {
  const { replyKey, replyIv } = settings()
  const c = createCipheriv('aes-256-cbc', Buffer.from(replyKey, 'latin1'), Buffer.from(replyIv, 'latin1'))
  c.setAutoPadding(false)
  return Buffer.concat([c.update(plain), c.final()]).toString('base64')
}

export function openRequest(base64: string): string {
  const { requestKey, requestIv } = settings()
  const d = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(requestKey, 'latin1'),
    Buffer.from(requestIv, 'latin1'),
  )
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8')
}

/** An encrypted envelope; the members are written exactly as given. */
export function envelope(members: Record<string, unknown>): PeerAnswer {
  return { body: sealReply(JSON.stringify(members)) }
}

function multipartFields(contentType: string, body: Buffer): [string, string][] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  if (!boundary) return []
  const marker = `--${boundary[1] ?? boundary[2]}`
  const fields: [string, string][] = []
  for (const part of body.toString('utf8').split(marker).slice(1)) {
    if (part.startsWith('--')) break
    const split = part.indexOf('\r\n\r\n')
    const name = /name="([^"]*)"/.exec(part.slice(0, split))
    if (split < 0 || !name) continue
    fields.push([name[1], part.slice(split + 4).replace(/\r\n$/, '')])
  }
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

export async function startTestPeer(answer: (request: ArrivedRequest) => PeerAnswer): Promise<TestPeer> {
  const arrived: ArrivedRequest[] = []
  const server = createServer(async (req, res) => {
    const at = Date.now()
    const body = await readBody(req)
    const contentType = req.headers['content-type'] ?? ''
    const fields = multipartFields(contentType, body)
    const sealed = fields.find(([name]) => name === 'req')?.[1]
    const request: ArrivedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      contentType,
      fields,
      req: sealed === undefined ? undefined : openRequest(sealed),
      at,
    }
    arrived.push(request)
    const reply = answer(request)
    res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'text/plain; charset=utf-8' })
    res.end(reply.body)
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
