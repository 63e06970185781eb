import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startTestServer } from './support/helpers.js'
import { smsMembers } from './support/sessions.js'

interface Delivery {
  headers: IncomingMessage['headers']
  body: { phone: string; code: string; ccode: string }
}

/** The operator's SMS gateway on loopback; `answer` decides each reply (none: it never answers). */
async function fakeGateway(answer: ((res: ServerResponse) => void) | null) {
  const received: Delivery[] = []
  const server = createServer((req, res) => {
    let text = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (text += chunk))
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(text) as Delivery['body'] })
      answer?.(res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms/send`,
    received,
    async close() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

describe('SMS_SENDER=webhook', () => {
  it("posts the phone and code to the operator's address, and the code signs in", async () => {
    const gateway = await fakeGateway((res) => res.writeHead(204).end())
    const t = await startTestServer({
      env: { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: gateway.url, SMS_WEBHOOK_TOKEN: 'gw-token-31' },
    })
    try {
      const sent = await t.client.post('/v1/svc/sms', smsMembers(t, '13800138000', Date.now()))
      assert.equal(sent.envelope?.code, 0)
      assert.equal(gateway.received.length, 1)
      const [delivery] = gateway.received
      assert.equal(delivery!.headers.authorization, 'Bearer gw-token-31')
      assert.equal(delivery!.headers['content-type'], 'application/json')
      assert.deepEqual(Object.keys(delivery!.body), ['phone', 'code', 'ccode'])
      assert.equal(delivery!.body.phone, '13800138000')
      assert.match(delivery!.body.code, /^\d{6}$/)
      const signIn = await t.client.post('/tool/user/login/v1', {
        ccode: 86,
        code: delivery!.body.code,
        phone: '13800138000',
      })
      assert.equal(signIn.envelope?.code, 0)
      assert.ok(!t.logs.some((l) => l.includes(delivery!.body.code) || l.includes('gw-token-31')))
    } finally {
      await t.close()
      await gateway.close()
    }
  })

  const failures: [string, ((res: ServerResponse) => void) | null, Record<string, string>][] = [
    ['an error status', (res) => res.writeHead(500).end('down'), {}],
    [
      'a redirect, which is not followed',
      (res) => res.writeHead(302, { location: 'http://127.0.0.1:9/' }).end(),
      {},
    ],
    ['no answer in time', null, { SMS_WEBHOOK_TIMEOUT_MS: '200' }],
  ]
  for (const [name, answer, env] of failures) {
    it(`tells the user the code was not sent on ${name}, and the code does not work`, async () => {
      const gateway = await fakeGateway(answer)
      const t = await startTestServer({
        env: { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: gateway.url, ...env },
      })
      try {
        const sent = await t.client.post('/v1/svc/sms', smsMembers(t, '13800138000', Date.now()))
        assert.deepEqual(sent.envelope, {
          code: 1,
          login: false,
          message: '验证码发送失败，请稍后再试',
          data: null,
        })
        assert.equal(gateway.received.length, 1)
        const code = gateway.received[0]!.body.code
        const signIn = await t.client.post('/tool/user/login/v1', { ccode: 86, code, phone: '13800138000' })
        assert.equal(signIn.envelope?.code, 1)
        assert.ok(t.logs.some((l) => l.includes('sms: sender failed')))
      } finally {
        await t.close()
        await gateway.close()
      }
    })
  }
})
