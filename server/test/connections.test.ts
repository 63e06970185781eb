import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { ApiTestClient, COMMON_PARAMETERS, type ReplyEnvelope } from './support/client.js'
import {
  spawnService,
  startTestServer,
  tempDir,
  testSettings,
  type ServiceProcess,
  type TestServer,
  until,
} from './support/helpers.js'

interface Slow {
  socket: Socket
  closed: boolean
  received: string
}

/** A connection from `localAddress` to the service at `url` that sends `start` and then nothing more. */
async function openSlow(url: string, start: string, localAddress = '127.0.0.1'): Promise<Slow> {
  const { port } = new URL(url)
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress })
  const slow: Slow = { socket, closed: false, received: '' }
  socket.on('data', (chunk) => (slow.received += chunk.toString('latin1')))
  socket.on('close', () => (slow.closed = true))
  socket.on('error', () => {})
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  socket.write(start)
  return slow
}

function slowConnection(t: TestServer, start: string, localAddress = '127.0.0.1'): Promise<Slow> {
  return openSlow(t.server.url, start, localAddress)
}

/** The body of a loadData call, which needs no session and no store. */
async function loadDataBody(keys: { request: { encrypt(text: string): string } }) {
  const form = new FormData()
  form.set('req', keys.request.encrypt(JSON.stringify(COMMON_PARAMETERS)))
  const encoded = new Request('http://x/', { method: 'POST', body: form })
  return { type: encoded.headers.get('content-type')!, body: Buffer.from(await encoded.arrayBuffer()) }
}

/**
 * An API call from a chosen local address; null when the connection was refused. With an agent, the
 * connection is kept alive for the agent's next call.
 */
async function callFrom(
  url: string,
  localAddress: string,
  agent: Agent | false = false,
  onSocket: (socket: Socket) => void = () => {},
): Promise<ReplyEnvelope | null> {
  const { type, body } = await loadDataBody(client)
  return new Promise((resolve) => {
    const req = request(
      `${url}/tool/ft/loadData`,
      {
        method: 'POST',
        localAddress,
        agent,
        headers: { 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve(JSON.parse(client.reply.decrypt(text)) as ReplyEnvelope))
      },
    )
    req.on('socket', onSocket)
    req.on('error', () => resolve(null))
    req.end(body)
  })
}

const client = new ApiTestClient('http://unused', testSettings())

/** One client on one kept-alive connection of its own, as a phone's HTTP stack holds it. */
class KeptAlive {
  readonly agent = new Agent({ keepAlive: true, maxSockets: 1 })
  socket: Socket | undefined
  /** The service closed its connection after answering on it. */
  closedAfterAnswer = false

  constructor(
    readonly url: string,
    readonly localAddress: string,
  ) {}

  async call(): Promise<ReplyEnvelope | null> {
    let used: Socket | undefined
    const reply = await callFrom(this.url, this.localAddress, this.agent, (socket) => (used = socket))
    if (reply !== null && used !== undefined && used !== this.socket) {
      const socket = used
      this.socket = socket
      this.closedAfterAnswer = socket.destroyed
      socket.once('close', () => (this.closedAfterAnswer = socket === this.socket))
    }
    return reply
  }

  destroy(): void {
    this.agent.destroy()
  }
}

/**
 * A request whose headers (with "Expect: 100-continue") come but whose body never does: the service
 * either takes it (it answers "100 Continue" and holds the socket for the body) or refuses the socket.
 */
function heldRequest(url: string, localAddress: string): Promise<Slow> {
  return openSlow(
    url,
    `${SLOW_HEADERS}Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 5000\r\nExpect: 100-continue\r\n\r\n`,
    localAddress,
  )
}

const taken = (s: Slow) => s.received.includes('100 Continue')

const SLOW_HEADERS = 'POST /tool/ft/loadData HTTP/1.1\r\nHost: 127.0.0.1\r\n'

/** A service as `npm start` runs it, with sockets that may wait for their body as long as a test needs. */
function capService(workers: number, env: Record<string, string>): Promise<ServiceProcess> {
  return spawnService({
    DATA_DIR: tempDir(),
    WORKERS: String(workers),
    REQUEST_TIMEOUT_MS: '600000',
    HEADERS_TIMEOUT_MS: '600000',
    ...env,
  })
}

async function stopService(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGTERM')
  await service.exited
}

describe('connection caps of the whole service', () => {
  for (const workers of [1, 4]) {
    it(`hold MAX_CONNECTIONS_PER_ADDRESS with ${workers} worker(s); other addresses are still served`, async () => {
      const service = await capService(workers, { MAX_CONNECTIONS_PER_ADDRESS: '4' })
      const slow: Slow[] = []
      try {
        for (let i = 0; i < 20; i++) slow.push(await heldRequest(service.url, '127.0.0.1'))
        await until('each socket is taken or refused', () => slow.every((s) => taken(s) || s.closed))
        assert.equal(slow.filter(taken).length, 4)
        assert.ok(
          slow.filter((s) => !taken(s)).every((s) => s.received === ''),
          'refused without an answer',
        )
        assert.equal((await callFrom(service.url, '127.0.0.2'))?.code, 0)
        assert.equal(await callFrom(service.url, '127.0.0.1'), null)

        for (const s of slow) s.socket.destroy()
        await until(
          'the address has its places back',
          async () => (await callFrom(service.url, '127.0.0.1'))?.code === 0,
        )
      } finally {
        for (const s of slow) s.socket.destroy()
        await stopService(service)
      }
    })

    it(`hold MAX_CONNECTIONS in all with ${workers} worker(s)`, async () => {
      const service = await capService(workers, { MAX_CONNECTIONS: '8' })
      const slow: Slow[] = []
      try {
        for (let i = 0; i < 20; i++) slow.push(await heldRequest(service.url, `127.0.0.${10 + i}`))
        await until('each socket is taken or refused', () => slow.every((s) => taken(s) || s.closed))
        assert.equal(slow.filter(taken).length, 8)
      } finally {
        for (const s of slow) s.socket.destroy()
        await stopService(service)
      }
    })

    it(`make room at MAX_CONNECTIONS by closing an idle kept-alive socket, with ${workers} worker(s)`, async () => {
      const service = await capService(workers, { MAX_CONNECTIONS: '8' })
      const clients = Array.from({ length: 16 }, (_, i) => new KeptAlive(service.url, `127.0.0.${10 + i}`))
      try {
        // Twice the cap: the service is full of idle sockets, some clients were turned away.
        for (const c of clients) await c.call()
        // Each worker holds its share of the cap, and the sockets land on the workers unevenly: a
        // newcomer may reach a worker that still has room. Every newcomer is let in; once the workers
        // are full, one of them is let in by closing an idle socket.
        let closed: KeptAlive | undefined
        for (let n = 0; closed === undefined; n++) {
          assert.ok(n <= 8, 'an idle socket was closed to make room')
          const newcomer = new KeptAlive(service.url, `127.0.1.${n}`)
          clients.push(newcomer)
          await until('a new client is let in', async () => (await newcomer.call())?.code === 0)
          closed = clients.find((c) => c.closedAfterAnswer)
        }
        // Its client connects again and is let in the same way, once a socket has been idle long
        // enough (on a slow machine the newcomer's own may be the only one): the clock test below
        // shows its very next call let in.
        await until('the closed client is let in again', async () => (await closed.call())?.code === 0)
      } finally {
        for (const c of clients) c.destroy()
        await stopService(service)
      }
    })
  }
})

describe('making room at the cap', () => {
  it('closes only sockets idle for a second or more, from the address holding the most, longest idle first', async () => {
    let clock = 1_800_000_000_000
    const t = await startTestServer({ env: { MAX_CONNECTIONS: '4' }, now: () => clock })
    const a1 = new KeptAlive(t.server.url, '127.0.0.2')
    const a2 = new KeptAlive(t.server.url, '127.0.0.2')
    const b1 = new KeptAlive(t.server.url, '127.0.0.3')
    const d1 = new KeptAlive(t.server.url, '127.0.0.5')
    let busy: Slow | undefined
    try {
      // b1 first: idle as long as a1, and met first by a search that would ignore what an address holds.
      assert.equal((await b1.call())?.code, 0)
      assert.equal((await a1.call())?.code, 0)
      clock += 200
      assert.equal((await a2.call())?.code, 0)
      // Waiting for its body: in use, never closed to make room.
      busy = await heldRequest(t.server.url, '127.0.0.4')
      await until('the request is taken', () => taken(busy!))

      clock += 700
      assert.equal(await d1.call(), null, 'no socket has been idle for a second')

      clock += 200
      assert.equal((await d1.call())?.code, 0)
      // a1 and b1 have been idle as long, but 127.0.0.2 holds two.
      await until('a1 is closed', () => a1.closedAfterAnswer)
      assert.deepEqual(
        [a2, b1].map((c) => c.closedAfterAnswer),
        [false, false],
      )

      // a1 comes back; a2 has been idle for 0.9 s only, so b1 makes room.
      assert.equal((await a1.call())?.code, 0)
      await until('b1 is closed', () => b1.closedAfterAnswer)
      assert.equal(a2.closedAfterAnswer, false)
      assert.equal(busy.closed, false)
    } finally {
      for (const c of [a1, a2, b1, d1]) c.destroy()
      busy?.socket.destroy()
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
