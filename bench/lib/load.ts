// The service benches' clients: each one translation after the other (a send, then polls until the
// result), on a keep-alive socket of its own. The requests are byte for byte what the Node test client
// (fetch and FormData) sends, headers in its order; they are written and read on raw sockets so that a
// client costs a small share of what the server it loads does, and a few cores of clients can keep
// several server processes busy.
import { connect, type Socket } from 'node:net'

import { PayloadCipher } from '../../server/src/cipher'
import { loadSettings } from '../../server/src/settings/settings'
import { COMMON_PARAMETERS, type Session } from '../../server/test/support/client'

export const SEND = '/translation/send/dialect'
export const POLL = '/translation/cache/get'
const TEXTS = ['你好', '我今天很高兴', '明天下雨吗', '谢谢你', '我们回家吃饭吧', '他是我的哥哥']

export interface LoadJob {
  url: string
  session: Session
  clients: number
  /** Epoch milliseconds at which every client process starts, so their windows line up. */
  startAt: number
  seconds: number
  warmUp: number
}

export interface LoadResult {
  /** Milliseconds per translation that started after the warm-up and ended in time. */
  latencies: number[]
  errors: number
}

interface Reply {
  status: number
  body: string
}

/** One keep-alive connection with one request in flight at a time. */
class Connection {
  #socket: Socket | undefined
  #buffered = ''
  #waiting: { resolve: (r: Reply) => void; reject: (e: Error) => void } | undefined

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  request(bytes: Buffer): Promise<Reply> {
    const socket = this.#socket ?? this.#open()
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject }
      socket.write(bytes)
    })
  }

  close(): void {
    this.#socket?.destroy()
  }

  #open(): Socket {
    const socket = connect({ host: this.host, port: this.port, noDelay: true })
    socket.setEncoding('latin1')
    socket.on('data', (chunk: string) => {
      this.#buffered += chunk
      this.#parse()
    })
    const gone = () => {
      if (this.#socket === socket) this.#socket = undefined
      this.#buffered = ''
      const waiting = this.#waiting
      this.#waiting = undefined
      waiting?.reject(new Error('connection closed'))
    }
    socket.on('error', gone).on('close', gone)
    this.#socket = socket
    return socket
  }

  /** Takes one whole reply off the buffer (Content-Length or chunked), if it has arrived. */
  #parse(): void {
    const text = this.#buffered
    const head = text.indexOf('\r\n\r\n')
    if (head === -1 || this.#waiting === undefined) return
    const headers = text.slice(0, head).toLowerCase()
    const status = Number(text.slice(9, 12))
    let body: string
    let end: number
    const length = /\r\ncontent-length: *(\d+)/.exec(headers)
    if (length) {
      end = head + 4 + Number(length[1])
      if (text.length < end) return
      body = text.slice(head + 4, end)
    } else if (headers.includes('transfer-encoding: chunked')) {
      body = ''
      let at = head + 4
      for (;;) {
        const eol = text.indexOf('\r\n', at)
        if (eol === -1) return
        const size = parseInt(text.slice(at, eol), 16)
        if (text.length < eol + 2 + size + 2) return
        body += text.slice(eol + 2, eol + 2 + size)
        at = eol + 2 + size + 2
        if (size === 0) break
      }
      end = at
    } else {
      end = head + 4
      body = ''
    }
    this.#buffered = text.slice(end)
    const waiting = this.#waiting
    this.#waiting = undefined
    if (/\r\nconnection: *close/.test(headers)) this.close()
    // The body is Base64 text: latin1 reads it unchanged.
    waiting.resolve({ status, body })
  }
}

let boundaries = 0

/** The bytes of one call as undici's fetch writes them for a FormData body. */
function requestBytes(
  host: string,
  path: string,
  cipher: PayloadCipher,
  data: Record<string, unknown>,
  session: Session,
): Buffer {
  const req = cipher.encrypt(JSON.stringify({ ...COMMON_PARAMETERS, ...data }))
  const boundary = `----formdata-undici-0${String(++boundaries * 7919 + 10_000_000_000).slice(-11)}`
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const body = Buffer.from(
    part('req', req) +
      part('userId', String(session.userId)) +
      part('token', session.token) +
      `--${boundary}--\r\n`,
  )
  const head =
    `POST ${path} HTTP/1.1\r\nhost: ${host}\r\nconnection: keep-alive\r\n` +
    `content-type: multipart/form-data; boundary=${boundary}\r\naccept: */*\r\naccept-language: *\r\n` +
    `sec-fetch-mode: cors\r\nuser-agent: node\r\naccept-encoding: gzip, deflate\r\n` +
    `content-length: ${body.length}\r\n\r\n`
  return Buffer.concat([Buffer.from(head, 'latin1'), body])
}

/** One client process's share: `job.clients` loops, each one translation after the other. */
export async function runClients(job: LoadJob): Promise<LoadResult> {
  const settings = loadSettings()
  const request = new PayloadCipher(settings.requestKey, settings.requestIv)
  const reply = new PayloadCipher(settings.replyKey, settings.replyIv)
  const { hostname, port, host } = new URL(job.url)
  const call = async (c: Connection, path: string, data: Record<string, unknown>) => {
    const r = await c.request(requestBytes(host, path, request, data, job.session))
    if (r.status !== 200) return null
    return JSON.parse(reply.decrypt(r.body)) as { code: number; data: unknown }
  }
  const translate = async (c: Connection, content: string): Promise<boolean> => {
    const sent = await call(c, SEND, { relationType: 1001, content })
    if (sent?.code !== 0) return false
    for (let poll = 0; poll < 4; poll++) {
      const got = await call(c, POLL, { content: sent.data })
      if (got?.code !== 0) return false
      if ((got.data as { closeState?: number }).closeState === 1) return true
    }
    return false
  }

  const latencies: number[] = []
  let errors = 0
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())))
  const start = performance.now()
  const steadyFrom = start + job.warmUp * 1000
  const end = start + job.seconds * 1000
  await Promise.all(
    Array.from({ length: job.clients }, async (_, c) => {
      const connection = new Connection(hostname, Number(port))
      for (let i = c; performance.now() < end; i++) {
        const t0 = performance.now()
        const ok = await translate(connection, TEXTS[i % TEXTS.length]).catch(() => false)
        const t1 = performance.now()
        if (!ok) errors++
        else if (t0 >= steadyFrom && t1 <= end) latencies.push(t1 - t0)
      }
      connection.close()
    }),
  )
  return { latencies, errors }
}

// Forked by bench/lib/serviceProcess.ts: says it has loaded, then runs the job it is sent.
if (process.env.BENCH_ROLE === 'clients' && process.send) {
  process.once('message', (job) => {
    void runClients(job as LoadJob).then((result) => process.send?.(result))
  })
  process.send('loaded')
}
