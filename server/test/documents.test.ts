import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { startTestServer, type TestServer } from './support/helpers.js'

describe('bootstrap document', () => {
  let t: TestServer
  before(async () => (t = await startTestServer()))
  after(() => t.close())

  for (const path of ['/icon/app_icon_v2.png', '/mirror/icon/app_icon_v2.png']) {
    it(`is served at ${path} and names the API address`, async () => {
      const res = await fetch(t.server.url + path)
      assert.equal(res.status, 200)
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain/)
      const doc = JSON.parse(t.client.reply.decrypt(await res.text())) as Record<string, string>
      assert.equal(doc.pact_url, 'http://')
      assert.equal(doc.pact_url! + doc.domain_url!, t.server.url)
      // The address it names really is the API.
      assert.equal(await t.client.signInDevice().then((s) => typeof s.token), 'string')
    })
  }

  it('names API_PUBLIC_URL when it is set', async () => {
    const other = await startTestServer({ env: { API_PUBLIC_URL: 'https://api.lingyutong.example/base/' } })
    try {
      const doc = await other.client.bootstrap(other.server.url + '/icon/app_icon_v2.png')
      assert.deepEqual(doc, { pact_url: 'https://', domain_url: 'api.lingyutong.example/base/' })
    } finally {
      await other.close()
    }
  })
})

describe('agreement documents', () => {
  let t: TestServer
  before(async () => (t = await startTestServer()))
  after(() => t.close())

  const pages = {
    privacy: ['/agreements/privacy.html', '隐私政策'],
    term: ['/agreements/term.html', '服务条款'],
    infoList: ['/agreements/info-list.html', '个人信息清单'],
    third: ['/agreements/third.html', '第三方信息共享清单及SDK目录'],
    child: ['/legal/child.html', '儿童隐私政策'],
  } as const
  const allPaths: string[] = Object.values(pages).map(([p]) => p)

  for (const [kind, [path, title]] of Object.entries(pages)) {
    it(`${kind} is a phone-readable page that links to another served document`, async () => {
      const res = await fetch(t.server.url + path)
      assert.equal(res.status, 200)
      assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/i)
      // Shown in an iframe by the web build: nothing may forbid framing.
      assert.equal(res.headers.get('x-frame-options'), null)
      assert.doesNotMatch(res.headers.get('content-security-policy') ?? '', /frame-ancestors/)
      const html = await res.text()
      assert.match(html, /<meta charset="utf-8"\s*\/?>/i)
      assert.match(html, /<meta name="viewport" content="width=device-width/)
      assert.ok(html.includes(title), `title ${title}`)
      assert.doesNotMatch(html, /\{\{\w+\}\}/, 'every placeholder filled')
      assert.match(
        html,
        /<style>\s*body \{[\s\S]*word-break: break-word;[\s\S]*<\/style>/,
        'the shared stylesheet is inlined',
      )

      const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!)
      const others = links.filter((href) => href !== path)
      assert.ok(others.length > 0, 'links to another document')
      for (const href of others) {
        assert.ok(allPaths.includes(href), `${href} is one of the documents`)
        assert.equal((await fetch(new URL(href, t.server.url))).status, 200)
      }
    })
  }

  it('names what is collected, and only that', async () => {
    const html = await (await fetch(t.server.url + '/agreements/info-list.html')).text()
    for (const item of [
      '操作系统',
      '唯一设备标识符',
      '版本号',
      '登录IP地址',
      '手机号码',
      '反馈',
      '翻译',
      '服务日志',
    ]) {
      assert.ok(html.includes(item), item)
    }
    // The app reads none of these.
    for (const item of ['设备型号', '接入网络', '网络质量', '操作日志', '应用安装列表', 'SD']) {
      assert.ok(!html.includes(item), item)
    }
  })
})

describe('static files and unknown paths', () => {
  let t: TestServer
  before(async () => (t = await startTestServer()))
  after(() => t.close())

  const cases: [string, string, number][] = [
    ['GET', '/pages/offer.html', 200],
    ['GET', '/pages/../config.json', 404],
    ['GET', '/media/..%2Fconfig.json', 404],
    ['GET', '/media/missing.png', 404],
    ['GET', '/media/config.json', 404],
    ['GET', '/nope', 404],
    ['POST', '/tool/user/nope', 404],
    ['GET', '/tool/ft/loadData', 405],
  ]
  for (const [method, path, status] of cases) {
    it(`${method} ${path} -> ${status}`, async () => {
      const res = await fetch(t.server.url + path, { method })
      assert.equal(res.status, status)
      await res.arrayBuffer()
    })
  }
})

describe('CORS', () => {
  let t: TestServer
  before(async () => (t = await startTestServer()))
  after(() => t.close())

  const table: [string, string | null][] = [
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://127.0.0.1:19006', 'http://127.0.0.1:19006'],
    ['http://evil.example', null],
    ['https://localhost:8081', null],
    ['http://localhost.evil.example:8081', null],
  ]
  for (const [origin, allowed] of table) {
    it(`answers ${origin} with ${allowed ?? 'no allow header'}`, async () => {
      const reply = await t.client.send('/tool/ft/loadData', {
        method: 'POST',
        headers: { origin },
        body: new FormData(),
      })
      assert.equal(reply.headers.get('access-control-allow-origin'), allowed)
      const pre = await fetch(t.server.url + '/translation/send/dialect', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      })
      assert.ok(pre.status < 300)
      assert.equal(pre.headers.get('access-control-allow-origin'), allowed)
    })
  }

  it('allows exactly the CORS_ORIGINS list when set', async () => {
    const other = await startTestServer({
      env: { CORS_ORIGINS: 'https://app.lingyutong.example, http://10.0.0.2:8081' },
    })
    try {
      for (const [origin, allowed] of [
        ['https://app.lingyutong.example', 'https://app.lingyutong.example'],
        ['http://10.0.0.2:8081', 'http://10.0.0.2:8081'],
        ['http://localhost:8081', null],
      ] as const) {
        const res = await fetch(other.server.url + '/agreements/privacy.html', { headers: { origin } })
        assert.equal(res.headers.get('access-control-allow-origin'), allowed, origin)
        await res.arrayBuffer()
      }
    } finally {
      await other.close()
    }
  })
})
