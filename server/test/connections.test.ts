import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { ReplyEnvelope } from './support/client.js'
import { COMMON_PARAMETERS } from './support/client.js'
import { startTestServer, type TestServer, until } from './support/helpers.js'

interface Slow {
  socket: Socket
  closed: boolean
  received: string
}

/** A connection from `localAddress` that sends `start` and then nothing more. */
async function slowConnection(t: TestServer, start: string, localAddress = '127.0.0.1'): Promise<Slow> {
  const { port } = new URL(t.server.url)
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress })
  const slow: Slow = { socket, closed: false, received: '' }
  socket.on('data', (chunk) => (slow.received += chunk.toString('latin1')))
  socket.on('close', () => (slow.closed = true))
  socket.on('error', () => {})
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  socket.write(start)
  return slow
}

/** One API call from a chosen local address, on a connection of its own; null when refused. */
async function callFrom(t: TestServer, localAddress: string): Promise<ReplyEnvelope | null> {
  const form = new FormData()
  form.set('req', t.client.request.encrypt(JSON.stringify(COMMON_PARAMETERS)))
  const encoded = new Request('http://x/', { method: 'POST', body: form })
  const body = Buffer.from(await encoded.arrayBuffer())
  return new Promise((resolve) => {
    const req = request(
      `${t.server.url}/tool/ft/loadData`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve(JSON.parse(t.client.reply.decrypt(text)) as ReplyEnvelope))
      },
    )
    req.on('error', () => resolve(null))
    req.end(body)
  })
}

const SLOW_HEADERS = 'POST /tool/ft/loadData HTTP/1.1\r\nHost: 127.0.0.1\r\n'

describe('connection caps', () => {
  it('holds MAX_CONNECTIONS_PER_ADDRESS against slow sockets, and others are still answered', async () => {
    const t = await startTestServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '4' } })
    const slow: Slow[] = []
    try {
      for (let i = 0; i < 10; i++) slow.push(await slowConnection(t, SLOW_HEADERS))
      await until('the six over the cap are closed', () => slow.filter((s) => s.closed).length === 6)
      assert.equal(slow.filter((s) => !s.closed).length, 4)
      assert.ok(
        slow.every((s) => s.received === ''),
        'closed without an answer',
      )

      // Another client is served while the four hold their places; this one gets no fifth.
      assert.equal((await callFrom(t, '127.0.0.2'))?.code, 0)
      assert.equal(await callFrom(t, '127.0.0.1'), null)

      for (const s of slow) s.socket.destroy()
      await until('the address has its places back', async () => (await callFrom(t, '127.0.0.1'))?.code === 0)
    } finally {
      for (const s of slow) s.socket.destroy()
      await t.close()
    }
  })

  it('holds MAX_CONNECTIONS in all', async () => {
    const t = await startTestServer({ env: { MAX_CONNECTIONS: '3' } })
    const slow: Slow[] = []
    try {
      for (let i = 0; i < 3; i++) slow.push(await slowConnection(t, SLOW_HEADERS, `127.0.0.${10 + i}`))
      const fourth = await slowConnection(t, SLOW_HEADERS, '127.0.0.20')
      slow.push(fourth)
      await until('the fourth is closed', () => fourth.closed)
      assert.equal(slow.filter((s) => !s.closed).length, 3)
    } finally {
      for (const s of slow) s.socket.destroy()
      await t.close()
    }
  })
})

describe('time limits of a request', () => {
  it('closes a socket whose headers do not come within HEADERS_TIMEOUT_MS', async () => {
    const t = await startTestServer({ env: { HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '60000' } })
    try {
      const slow = await slowConnection(t, SLOW_HEADERS)
      await until('the server closes it', () => slow.closed)
      assert.match(slow.received, /^HTTP\/1\.1 408 /)
    } finally {
      await t.close()
    }
  })

  it('cuts off a body that does not come within REQUEST_TIMEOUT_MS, and logs a client abort', async () => {
    const t = await startTestServer({ env: { HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '1000' } })
    try {
      const slow = await slowConnection(
        t,
        `${SLOW_HEADERS}Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 5000\r\n\r\n--x\r\n`,
      )
      await until('the server closes it', () => slow.closed)
      await until('the abort is logged', () => t.logs.some((l) => l.includes('client aborted')))
      assert.deepEqual(
        t.logs.filter((l) => l.includes('/tool/ft/loadData')),
        ['POST /tool/ft/loadData - client aborted the request'],
      )
    } finally {
      await t.close()
    }
  })

  it('logs a body dropped by the client as a client abort, not an internal error', async () => {
    const t = await startTestServer()
    try {
      const slow = await slowConnection(
        t,
        `${SLOW_HEADERS}Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 5000\r\nExpect: 100-continue\r\n\r\n`,
      )
      // "100 Continue" comes once the request has been handed to the service.
      await until('the request is taken', () => slow.received.includes('100 Continue'))
      slow.socket.write('--x\r\n')
      slow.socket.destroy()
      await until('the abort is logged', () => t.logs.some((l) => l.includes('/tool/ft/loadData')))
      assert.deepEqual(
        t.logs.filter((l) => l.includes('/tool/ft/loadData')),
        ['POST /tool/ft/loadData - client aborted the request'],
      )
      assert.ok(!t.logs.some((l) => l.includes('internal error')))
    } finally {
      await t.close()
    }
  })
})

describe('content names', () => {
  it('answers an over-long name with 404 and leaves the content path out of the log', async () => {
    const t = await startTestServer()
    try {
      for (const path of [
        `/media/${'a'.repeat(300)}.png`,
        `/media/${'b'.repeat(250)}.jpeg`,
        `/pages/${'c'.repeat(300)}.html`,
      ]) {
        const res = await fetch(t.server.url + path)
        assert.equal(res.status, 404, path.slice(0, 20))
        await res.arrayBuffer()
      }
      assert.ok(!t.logs.some((l) => / 500 |content\//.test(l)), t.logs.join('\n'))
    } finally {
      await t.close()
    }
  })
})

describe('a large body under a large BODY_LIMIT', () => {
  it('is read and refused by the rules, not by the Base64 check running out of stack', async () => {
    const t = await startTestServer({ env: { BODY_LIMIT: String(64 * 1024 * 1024) } })
    try {
      const s = await t.client.signInDevice()
      // About 16 MB of Base64 in "req": twice what a regular expression of repeated groups could take.
      const reply = await t.client.post(
        '/api/v1/svc/feedback/add',
        { content: '长'.repeat(4_000_000), contact: 'x' },
        s,
      )
      assert.equal(reply.status, 200)
      assert.equal(reply.envelope?.message, '问题描述不能超过200个字')
      assert.ok(!t.logs.some((l) => l.includes('internal error')))
    } finally {
      await t.close()
    }
  })
})
