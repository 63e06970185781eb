// The floor of the service benches: a bare node:http server (FLOOR_WORKERS processes on FLOOR_PORT) that
// reads each body to its end and answers the two calls of a translation with their replies, encrypted
// once at the start. Forked by bench/lib/serviceProcess.ts; says "ready" once every process listens.
import cluster from 'node:cluster'
import { createServer } from 'node:http'

import { PayloadCipher } from '../../server/src/cipher'
import { loadSettings } from '../../server/src/settings/settings'
import { POLL, SEND } from './load'

const workers = Number(process.env.FLOOR_WORKERS ?? 1)
const port = Number(process.env.FLOOR_PORT)

if (cluster.isPrimary && workers > 1) {
  let ready = 0
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', () => {
      if (++ready === workers) process.send?.('ready')
    })
  }
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const settings = loadSettings()
  const reply = new PayloadCipher(settings.replyKey, settings.replyIv)
  const chatId = 'f'.repeat(32)
  const envelope = (data: unknown) =>
    reply.encrypt(JSON.stringify({ code: 0, login: false, message: '', data }))
  const bodies: Record<string, string> = {
    [SEND]: envelope(chatId),
    [POLL]: envelope({ chatId, message: '𠊎今晡日好欢喜', closeState: 1 }),
  }
  const server = createServer({ keepAliveTimeout: 5_000 }, (req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
      res.end(bodies[req.url ?? ''] ?? '')
    })
  })
  server.listen(port, '127.0.0.1', () => process.send?.('ready'))
}
