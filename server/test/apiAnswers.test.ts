import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { connect } from 'node:net'
import { COMMON_PARAMETERS, type AnySession } from './support/client.js'
import { startTestServer, type TestServer } from './support/helpers.js'
import { stringifyJson } from '../src/http/json.js'

// The API's POSTs are written out by the service itself; a target in absolute form ("http://host/path")
// still goes through the web framework. Both must give the same answer, byte for byte but the date.

/** One request on its own connection, read until the server closes it. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const socket = connect({ host: '127.0.0.1', port })
    socket.on('connect', () => socket.write(request))
    socket.on('data', (d: Buffer) => chunks.push(d))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')))
  })
}

const withoutDate = (reply: string) => reply.replace(/^Date: .*\r\n/im, '')

describe('API answers', () => {
  let t: TestServer
  let port: number
  let form: (members: object, session?: boolean) => string
  let seeded: AnySession

  before(async () => {
    t = await startTestServer({ env: { BODY_LIMIT: '4096' } })
    port = Number(new URL(t.server.url).port)
    seeded = await t.seed()
    form = (members, session = false) => {
      const fields: [string, string][] = [
        ['req', t.client.request.encrypt(stringifyJson({ ...COMMON_PARAMETERS, ...members }))],
      ]
      if (session) fields.push(['userId', String(seeded.userId)], ['token', seeded.token])
      return (
        fields
          .map(([k, v]) => `--b0\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
          .join('') + '--b0--\r\n'
      )
    }
  })
  after(() => t.close())

  const post = (target: string, body: string, headers: string[] = []) =>
    [
      `POST ${target} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Connection: close',
      'Content-Type: multipart/form-data; boundary=b0',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...headers,
      '',
      body,
    ].join('\r\n')

  // [what, path, body, extra headers, status, headers the answer must carry]
  const cases: [string, string, () => string, string[], number, RegExp[]][] = [
    ['a call', '/tool/ft/loadData', () => form({}), [], 200, [/^content-type: text\/plain; charset=utf-8$/m]],
    [
      'a call from an allowed origin',
      '/tool/ft/loadData',
      () => form({}),
      ['Origin: http://localhost:8081'],
      200,
      [/^access-control-allow-origin: http:\/\/localhost:8081$/m],
    ],
    [
      'a call from another origin',
      '/tool/ad/vorin/bot',
      () => form({}),
      ['Origin: http://evil.example'],
      200,
      [],
    ],
    ['a body that is not a form', '/tool/ft/loadData', () => 'garbage', [], 200, []],
    ['a body over the limit', '/tool/ft/loadData', () => 'x'.repeat(5000), [], 413, [/^connection: close$/m]],
    [
      'a call that needs a session',
      '/translation/cache/get',
      () => form({ content: 'f'.repeat(32) }),
      [],
      200,
      [],
    ],
    [
      'a poll with a session',
      '/translation/cache/get',
      () => form({ content: 'f'.repeat(32) }, true),
      [],
      200,
      [],
    ],
    ['a query after the path', '/tool/ft/loadData?from=test', () => form({}), [], 200, []],
  ]
  for (const [what, path, body, headers, status, carries] of cases) {
    it(`answers ${what} alike on both ways in`, async () => {
      const direct = withoutDate(await exchange(port, post(path, body(), headers)))
      const framework = withoutDate(await exchange(port, post(`${t.server.url}${path}`, body(), headers)))
      assert.equal(direct, framework)
      assert.match(direct, new RegExp(`^HTTP/1\\.1 ${status} `))
      for (const header of [
        /^x-content-type-options: nosniff$/m,
        /^referrer-policy: no-referrer$/m,
        /^vary: Origin$/m,
      ])
        assert.match(direct, header)
      for (const header of carries) assert.match(direct, header)
      if (!headers.some((h) => h.startsWith('Origin: http://localhost'))) {
        assert.doesNotMatch(direct, /access-control-allow-origin/i)
      }
    })
  }

  it('leaves other methods, trailing slashes and bad hosts to the framework', async () => {
    const get = await exchange(
      port,
      'GET /tool/ft/loadData HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    )
    assert.match(get, /^HTTP\/1\.1 405 /)
    assert.match(get, /^allow: POST, OPTIONS$/m)
    const slash = await exchange(port, post('/tool/ft/loadData/', form({})))
    assert.match(slash, /^HTTP\/1\.1 404 /)
    const badHost = await exchange(
      port,
      post('/tool/ft/loadData', form({})).replace('Host: 127.0.0.1', 'Host: a b'),
    )
    assert.match(badHost, /^HTTP\/1\.1 400 /)
  })
})
