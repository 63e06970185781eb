import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

import { settings } from '../../app/settings'
import { PayloadCipher } from '../../net/ciphers'

/** One request as the service saw it: the decrypted parameters and the session fields beside them. */
export interface ServiceCall {
  path: string
  params: Record<string, unknown>
  fields: Record<string, string>
  /** `Date.now()` when it arrived: the fake clock's time under fake timers. */
  at: number
}

/** An envelope to answer with, or a bare HTTP status without a body. */
export type ServiceAnswer =
  { code?: number; login?: boolean; message?: string; data?: unknown } | { status: number }

export interface LoopbackService {
  url: string
  calls: ServiceCall[]
  close(): Promise<void>
}

/** The text fields of a multipart form body. */
function formFields(body: string, contentType: string): Record<string, string> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)
  if (!boundary) return {}
  const fields: Record<string, string> = {}
  for (const part of body.split(`--${boundary[1] ?? boundary[2]}`)) {
    const m =
      /^\r\nContent-Disposition: form-data; name="([^"]+)"\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*)\r\n$/i.exec(part)
    if (m) fields[m[1]] = m[2]
  }
  return fields
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

/**
 * A tiny service on 127.0.0.1 that speaks the app's wire protocol: it decrypts "req" with the request
 * cipher and answers with envelopes sealed by the reply cipher. For replies the reference service never
 * gives (a job that never ends, a malformed poll reply).
 */
export async function startLoopbackService(
  answer: (call: ServiceCall) => ServiceAnswer | Promise<ServiceAnswer>,
): Promise<LoopbackService> {
  const s = settings()
  const request = new PayloadCipher(s.requestKey, s.requestIv)
  const reply = new PayloadCipher(s.replyKey, s.replyIv)
  const calls: ServiceCall[] = []
  const server = createServer(async (req, res) => {
    const at = Date.now()
    try {
      const fields = formFields(await readBody(req), req.headers['content-type'] ?? '')
      const params = JSON.parse(request.decrypt(fields.req ?? '')) as Record<string, unknown>
      const call: ServiceCall = { path: req.url ?? '', params, fields, at }
      calls.push(call)
      const a = await answer(call)
      if ('status' in a) {
        res.writeHead(a.status).end()
        return
      }
      const envelope = {
        code: a.code ?? 0,
        login: a.login ?? false,
        message: a.message ?? '',
        data: a.data ?? null,
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(reply.encrypt(JSON.stringify(envelope)))
    } catch (error) {
      res.writeHead(400).end(String(error))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
