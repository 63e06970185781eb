/*
 * Builds the Hono application that serves media files, content pages, agreement documents, the
 * encrypted bootstrap document and those API calls that reach the framework. Each request passes
 * the CORS and header middleware first, then the media and page routes, and last a catch-all that
 * looks its path up among API routes, bootstrap paths and agreements in that order. The origin
 * rule is exported because the direct API listener applies the same one.
 */
import { Hono } from 'hono'
import type { IncomingMessage } from 'node:http'
import { cors } from 'hono/cors'
import { errorSummary } from '../apiError.js'
import type { PayloadCipher } from '../cipher.js'
import type { Services } from '../services.js'
import { answerApiCall } from './apiCall.js'
import { API_ROUTES } from './apiRoutes.js'
import { agreementRoutes, readMedia, readPage, renderAgreement } from './documents.js'

/**
 * Anchored at both ends, so a host that merely starts with "localhost" fails, as does https; any
 * port of up to five digits passes.
 */
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/

/**
 * Null means no allow-origin header is sent. Without a configured list only loopback origins pass;
 * a list holding "*" answers "*" itself, otherwise the origin must match an entry exactly.
 */
export function allowedOrigin(origin: string, allowed: readonly string[] | null): string | null {
  if (origin === '') return null
  if (allowed === null) return LOOPBACK_ORIGIN.test(origin) ? origin : null
  if (allowed.includes('*')) return '*'
  return allowed.includes(origin) ? origin : null
}

/** "pact_url" is the scheme with "://", "domain_url" the rest: the app joins them as they are. */
export function bootstrapDocument(apiUrl: string): { pact_url: string; domain_url: string } {
  const at = apiUrl.indexOf('://')
  return { pact_url: apiUrl.slice(0, at + 3), domain_url: apiUrl.slice(at + 3) }
}

export function createApp(
  s: Services,
  ciphers: { request: PayloadCipher; reply: PayloadCipher },
  apiUrl: () => string,
): Hono {
  const app = new Hono()
  const bootstrapPaths = new Set(s.settings.bootstrapPaths)
  const agreements = agreementRoutes(s.settings)

  // The web build runs on another port; its multipart POST is a simple request but needs the header.
  app.use(
    '*',
    cors({
      origin: (origin) => allowedOrigin(origin, s.settings.corsOrigins),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Content-Type'],
      maxAge: 600,
    }),
  )
  app.use('*', async (c, next) => {
    // The headers are set after the handler has run, so they land on whichever response it
    // produced.
    await next()
    c.header('X-Content-Type-Options', 'nosniff')
    c.header('Referrer-Policy', 'no-referrer')
  })

  app.get('/media/:name', async (c) => {
    const file = await readMedia(s.contentDir, c.req.param('name'))
    if (!file) return c.text('Not Found', 404)
    return c.body(new Uint8Array(file.body), 200, { 'content-type': file.type, 'cache-control': 'no-cache' })
  })

  app.get('/pages/:name', async (c) => {
    const page = await readPage(s.contentDir, c.req.param('name'))
    if (!page) return c.text('Not Found', 404)
    return c.body(new Uint8Array(page), 200, { 'content-type': 'text/html; charset=utf-8' })
  })

  // Registered last, because Hono runs handlers in registration order and this pattern matches
  // every path.
  app.all('*', async (c) => {
    const path = c.req.path
    const route = API_ROUTES.get(path)
    if (route) {
      if (c.req.method !== 'POST') return c.text('Method Not Allowed', 405, { allow: 'POST, OPTIONS' })
      // Most POSTs are answered before they get here (apiListener.ts); these are the few whose
      // target or host needed the framework's reading.
      const { incoming } = c.env as { incoming: IncomingMessage }
      const reply = await answerApiCall(incoming, path, route, s, ciphers)
      if (reply.body === null) return c.body(null, reply.status, reply.headers)
      return c.body(reply.body, reply.status, reply.headers)
    }
    if (c.req.method === 'GET' || c.req.method === 'HEAD') {
      if (bootstrapPaths.has(path)) {
        // The address is asked for on each request, not once when the app is built.
        const body = ciphers.reply.encrypt(JSON.stringify(bootstrapDocument(apiUrl())))
        return c.text(body, 200, { 'cache-control': 'no-cache' })
      }
      const kind = agreements.get(path)
      if (kind) {
        // No X-Frame-Options: the web build shows these documents in an iframe.
        return c.html(await renderAgreement(s.contentDir, kind, s.settings))
      }
    }
    return c.text('Not Found', 404)
  })

  app.onError((err, c) => {
    s.log(`${c.req.method} ${c.req.path} 500 - ${errorSummary(err)}`)
    return c.text('Internal Server Error', 500)
  })
  return app
}
