import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { errorSummary } from '../apiError.js'
import { answerApiCall, type ApiReply } from './apiCall.js'
import { API_ROUTES } from './apiRoutes.js'
import { requestHeader } from './requestBody.js'
import { allowedOrigin } from './app.js'
import type { PayloadCipher } from '../cipher.js'
import type { Services } from '../services.js'

/** Hosts already checked: every client of one deployment sends the same one or two. */
const PLAIN_HOSTS_KEPT = 64

/**
 * The API's POST calls answered straight from node:http: the web framework would build a `Request`, a
 * `Response` and their streams for each one, which costs more than the call's own work. Everything else
 * (pages, media, CORS preflights, other methods, a target that needs decoding or a host that does not
 * parse) goes to `fallback`, the framework's listener. The answers are the framework's, header for
 * header: the CORS and security headers of app.ts's middleware, in the order it writes them.
 */
export function apiListener(
  s: Services,
  ciphers: { request: PayloadCipher; reply: PayloadCipher },
  fallback: RequestListener,
): RequestListener {
  const plainHosts = new Set<string>()
  const isPlainHost = (host: string | undefined, target: string): boolean => {
    if (host === undefined || host === '') return false
    if (plainHosts.has(host) && !target.includes('?')) return true
    // The framework's own check: the address must parse and name the host it was sent to.
    let url: URL
    try {
      url = new URL(`http://${host}${target}`)
    } catch {
      return false
    }
    if (url.hostname !== host.replace(/:\d+$/, '').toLowerCase()) return false
    if (plainHosts.size < PLAIN_HOSTS_KEPT) plainHosts.add(host)
    return true
  }

  return (incoming, outgoing) => {
    const target = incoming.url ?? ''
    const query = target.indexOf('?')
    const path = query === -1 ? target : target.slice(0, query)
    const route = incoming.method === 'POST' ? API_ROUTES.get(path) : undefined
    if (route === undefined || !isPlainHost(incoming.headers.host, target)) {
      fallback(incoming, outgoing)
      return
    }
    cleanUpAfter(incoming, outgoing)
    const origin = allowedOrigin(requestHeader(incoming, 'origin') ?? '', s.settings.corsOrigins)
    answerApiCall(incoming, path, route, s, ciphers).then(
      (reply) => write(outgoing, origin, reply),
      (err: unknown) => {
        s.log(`POST ${path} 500 - ${errorSummary(err)}`)
        write(outgoing, origin, INTERNAL_ERROR)
      },
    )
  }
}

const INTERNAL_ERROR: ApiReply = {
  status: 500,
  headers: { 'content-type': 'text/plain; charset=UTF-8' },
  body: 'Internal Server Error',
}

function write(outgoing: ServerResponse, origin: string | null, reply: ApiReply): void {
  const headers: Record<string, string | number> = {}
  if (origin !== null) headers['access-control-allow-origin'] = origin
  Object.assign(headers, reply.headers)
  headers['referrer-policy'] = 'no-referrer'
  headers.vary = 'Origin'
  headers['x-content-type-options'] = 'nosniff'
  if (reply.body === null) {
    headers['content-type'] = 'text/plain; charset=UTF-8'
    outgoing.writeHead(reply.status, headers).end()
    return
  }
  headers['content-length'] = Buffer.byteLength(reply.body)
  outgoing.writeHead(reply.status, headers).end(reply.body)
}

/**
 * A body left unread (too large, or a client that stopped sending) is read off and dropped for a moment
 * after the reply, so the client sees the reply rather than a reset; then the socket goes.
 */
function cleanUpAfter(incoming: IncomingMessage, outgoing: ServerResponse): void {
  outgoing.on('finish', () => {
    if (!incoming.readableEnded) drain(incoming)
  })
  outgoing.on('close', () => {
    if (!incoming.readableEnded) setTimeout(() => setTimeout(() => drain(incoming)))
  })
}

const DRAIN_MS = 500
const DRAIN_MAX_BYTES = 64 * 1024 * 1024
const draining = new WeakSet<IncomingMessage>()

function drain(incoming: IncomingMessage): void {
  if (incoming.destroyed || incoming.readableEnded || draining.has(incoming)) return
  draining.add(incoming)
  let read = 0
  const cleanup = () => {
    clearTimeout(timer)
    incoming.off('data', onData).off('end', cleanup).off('error', cleanup)
  }
  const close = () => {
    cleanup()
    if (!incoming.socket.destroyed) incoming.socket.destroySoon()
  }
  const timer = setTimeout(close, DRAIN_MS)
  timer.unref()
  const onData = (chunk: Buffer) => {
    read += chunk.length
    if (read > DRAIN_MAX_BYTES) close()
  }
  incoming.on('data', onData).on('end', cleanup).on('error', cleanup)
  incoming.resume()
}
