import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { COMMON_PARAMETERS } from './support/client.js'
import { startTestServer, tableCounts, type TestServer } from './support/helpers.js'

describe('malformed requests', () => {
  let t: TestServer
  let session: { userId: number; token: string }
  before(async () => {
    t = await startTestServer({ env: { BODY_LIMIT: '4096' } })
    session = await t.client.signInDevice()
  })
  after(() => t.close())

  const form = (fields: Record<string, string>): FormData => {
    const f = new FormData()
    for (const [k, v] of Object.entries(fields)) f.set(k, v)
    return f
  }
  const req = (members: unknown): string => t.client.request.encrypt(JSON.stringify(members))
  const withCommon = (members: Record<string, unknown>) => ({ ...COMMON_PARAMETERS, ...members })

  // [name, path, body builder]; each must get a clean failure envelope (or 404/413) and change nothing.
  const cases: [string, string, () => RequestInit, number?][] = [
    [
      'a urlencoded body',
      '/tool/ft/loadData',
      () => ({ method: 'POST', body: new URLSearchParams({ req: req(withCommon({})) }) }),
    ],
    [
      'a JSON body',
      '/tool/user/login/v1',
      () => ({
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(withCommon({ udid: 'x' })),
      }),
    ],
    ['no body at all', '/tool/user/login/v1', () => ({ method: 'POST' })],
    [
      'a broken multipart body',
      '/tool/user/login/v1',
      () => ({
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
        body: '--zzz\r\nContent-Disposition: form-data; name="req"\r\n\r\nabc',
      }),
    ],
    ['no "req" field', '/tool/user/login/v1', () => ({ method: 'POST', body: form({ other: 'x' }) })],
    [
      '"req" sent as a file',
      '/tool/user/login/v1',
      () => {
        const f = new FormData()
        f.set('req', new Blob([req(withCommon({ udid: 'u-file' }))]), 'req.txt')
        return { method: 'POST', body: f }
      },
    ],
    [
      '"req" not Base64',
      '/tool/user/login/v1',
      () => ({ method: 'POST', body: form({ req: '%%% not base64 %%%' }) }),
    ],
    [
      '"req" with bad padding',
      '/tool/user/login/v1',
      () => ({ method: 'POST', body: form({ req: Buffer.alloc(32, 7).toString('base64') }) }),
    ],
    [
      '"req" under another key',
      '/tool/user/login/v1',
      () => ({
        method: 'POST',
        body: form({ req: t.client.reply.encrypt(JSON.stringify(withCommon({ udid: 'u-key' }))) }),
      }),
    ],
    [
      '"req" not JSON',
      '/tool/user/login/v1',
      () => ({ method: 'POST', body: form({ req: t.client.request.encrypt('udid=abc') }) }),
    ],
    [
      '"req" a JSON array',
      '/tool/user/login/v1',
      () => ({ method: 'POST', body: form({ req: req([withCommon({ udid: 'u-arr' })]) }) }),
    ],
    ['"req" JSON null', '/tool/user/login/v1', () => ({ method: 'POST', body: form({ req: req(null) }) })],
    [
      'no common parameters',
      '/tool/user/login/v1',
      () => ({ method: 'POST', body: form({ req: req({ udid: 'u-bare' }) }) }),
    ],
    [
      '"version" as text',
      '/tool/user/login/v1',
      () => ({ method: 'POST', body: form({ req: req(withCommon({ version: '11', udid: 'u-v' })) }) }),
    ],
    [
      '"udid" as a number',
      '/tool/user/login/v1',
      () => ({ method: 'POST', body: form({ req: req(withCommon({ udid: 12345 })) }) }),
    ],
    [
      '"phone" as a number',
      '/tool/user/login/v1',
      () => ({
        method: 'POST',
        body: form({ req: req(withCommon({ phone: 13800138000, code: '123456' })) }),
      }),
    ],
    [
      '"relationType" as text',
      '/translation/send/dialect',
      () => ({
        method: 'POST',
        body: form({
          req: req(withCommon({ relationType: '1001', content: '你好' })),
          userId: String(session.userId),
          token: session.token,
        }),
      }),
    ],
    [
      '"relationType" 1001.5',
      '/translation/send/dialect',
      () => ({
        method: 'POST',
        body: form({
          req: req(withCommon({ relationType: 1001.5, content: '你好' })),
          userId: String(session.userId),
          token: session.token,
        }),
      }),
    ],
    [
      '"content" as an object',
      '/api/v1/svc/feedback/add',
      () => ({
        method: 'POST',
        body: form({
          req: req(withCommon({ content: { a: 1 }, contact: 'x' })),
          userId: String(session.userId),
          token: session.token,
        }),
      }),
    ],
    [
      '"time" as text',
      '/v1/svc/sms',
      () => ({
        method: 'POST',
        body: form({
          req: req(
            withCommon({
              ccode: '86',
              phone: '13800138000',
              time: String(Date.now()),
              randStr: 'a'.repeat(32),
              sign: 'A'.repeat(32),
            }),
          ),
        }),
      }),
    ],
    [
      'a body over BODY_LIMIT',
      '/tool/user/login/v1',
      () => ({
        method: 'POST',
        body: form({ req: req(withCommon({ udid: 'u-big', pad: 'x'.repeat(8000) })) }),
      }),
      413,
    ],
    [
      'an unknown path',
      '/tool/user/login/v2',
      () => ({ method: 'POST', body: form({ req: req(withCommon({ udid: 'u-404' })) }) }),
      404,
    ],
  ]

  for (const [name, path, init, status = 200] of cases) {
    it(`answers ${name} cleanly and stores nothing`, async () => {
      const before = tableCounts(t)
      const reply = await t.client.send(path, init())
      assert.equal(reply.status, status)
      if (status !== 404) {
        assert.ok(reply.envelope, 'an encrypted envelope')
        assert.equal(reply.envelope.code, 1)
        assert.equal(reply.envelope.login, false)
        assert.match(reply.envelope.message, /[\u4e00-\u9fa5]/, 'a Chinese message')
        assert.equal(reply.envelope.data, null)
      }
      assert.deepEqual(tableCounts(t), before)
      // Still serving, and still signed in.
      const ok = await t.client.post('/tool/ft/loadData', {}, session)
      assert.equal(ok.envelope?.code, 0)
    })
  }

  it('streams a chunked body over the limit to a 413 as well', async () => {
    const big = 'x'.repeat(10_000)
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(
          new TextEncoder().encode(
            `--b\r\nContent-Disposition: form-data; name="req"\r\n\r\n${big}\r\n--b--\r\n`,
          ),
        )
        c.close()
      },
    })
    const reply = await t.client.send('/tool/user/login/v1', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body: stream,
      duplex: 'half',
    } as RequestInit)
    assert.equal(reply.status, 413)
  })

  it('writes one log line per call, without tokens or request members', () => {
    const joined = t.logs.join('\n')
    assert.ok(!joined.includes(session.token))
    assert.ok(!joined.includes('u-bare') && !joined.includes('13800138000'))
    assert.match(joined, /POST \/tool\/user\/login\/v1 200 code=1 .*"req" cannot be decrypted/)
  })
})
