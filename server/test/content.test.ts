import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { SERVER_DIR } from '../src/settings/settings.js'
import { startTestServer, tempDir, type TestServer } from './support/helpers.js'

const shipped = (name: string) => join(SERVER_DIR, 'content', name)

type Json = Record<string, any>

describe('app configuration', () => {
  let t: TestServer
  before(async () => (t = await startTestServer()))
  after(() => t.close())

  it('answers the shipped configuration, signed in or not', async () => {
    const s = await t.client.signInDevice()
    for (const session of [undefined, s]) {
      const data = (await t.client.call('/tool/ft/loadData', {}, session)) as Json
      assert.deepEqual(Object.keys(data), ['configVo'])
      const vo = data.configVo
      assert.equal(typeof vo.complaintTitle, 'string')
      assert.match(vo.complaintContent, /[\u4e00-\u9fa5]/)
      assert.match(vo.content, /^[\w.-]+@[\w-]+\.example$/)
      assert.deepEqual(vo.loginTypes, [4, 1])
    }
  })
})

describe('operations content', () => {
  let t: TestServer
  const dir = tempDir()
  const file = join(dir, 'operations.json')
  before(async () => {
    writeFileSync(file, readFileSync(shipped('operations.json')))
    t = await startTestServer({ env: { OPERATIONS_FILE: file } })
  })
  after(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const load = async () => (await t.client.call('/tool/ad/vorin/bot')) as Json

  it('ships a sample with the launch ad, the exit pop-up and the shortcut on, pointing at this service', async () => {
    const data = await load()
    assert.deepEqual(
      [data.switchVo.hasLaunchPage, data.switchVo.hasVip, data.switchVo.hasUninstall],
      [true, true, true],
    )
    const res = data.resourceVo
    assert.equal(res.launchPageVo.imageUrl, `${t.server.url}/media/launch_ad.png`)
    assert.equal(res.vipVo.imageUrl, `${t.server.url}/media/popup_offer.png`)
    assert.ok(res.uninstallVo.content.length > 0, 'the shortcut has a title')
    assert.ok(Number.isSafeInteger(res.vipVo.updateTime) && res.vipVo.updateTime > 1.7e12, 'updateTime in ms')
    assert.ok(res.vipVo.targetVos.length > 0)

    const targets = [
      res.launchPageVo.targetUrl,
      res.vipVo.targetUrl,
      ...res.vipVo.targetVos.map((l: Json) => l.targetUrl),
    ]
    for (const url of targets) {
      assert.match(url, /^https?:\/\//)
      const page = await fetch(url.replace('http://127.0.0.1:8787', t.server.url))
      assert.equal(page.status, 200, url)
      await page.arrayBuffer()
    }
    assert.ok(targets.includes(t.settings.agreementUrls.privacy))
    for (const url of [res.launchPageVo.imageUrl, res.vipVo.imageUrl]) {
      const image = await fetch(url)
      assert.equal(image.status, 200, url)
      assert.equal(image.headers.get('content-type'), 'image/png')
      await image.arrayBuffer()
    }
  })

  it('re-reads the file on every call', async () => {
    writeFileSync(file, readFileSync(shipped('operations.off.json')))
    const off = await load()
    assert.deepEqual(off.switchVo, {
      hasLaunchPage: false,
      hasVip: false,
      hasUninstall: false,
      hasBanner: false,
      hasTab: false,
    })
    writeFileSync(file, JSON.stringify({ switchVo: { hasVip: true } }))
    assert.deepEqual(await load(), { switchVo: { hasVip: true } })
  })

  const broken: [string, string][] = [
    ['text that is not JSON', '{"switchVo": '],
    ['a JSON array', '[]'],
    ['a switch as text', JSON.stringify({ switchVo: { hasVip: 'yes' } })],
    ['a tab that is a number', JSON.stringify({ resourceVo: { tabs: [1] } })],
    [
      'a pop-up link that is not a web address',
      JSON.stringify({
        resourceVo: { vipVo: { targetVos: [{ targetName: 'x', targetUrl: 'javascript:alert(1)' }] } },
      }),
    ],
    ['targetType as text', JSON.stringify({ resourceVo: { vipVo: { targetType: '3' } } })],
  ]
  for (const [name, text] of broken) {
    it(`answers a failure, not broken content, for ${name}`, async () => {
      writeFileSync(file, text)
      const reply = await t.client.post('/tool/ad/vorin/bot')
      assert.equal(reply.status, 200)
      assert.equal(reply.envelope?.code, 1)
      assert.equal(reply.envelope.data, null)
      assert.match(t.logs.at(-1)!, /content file/)
    })
  }

  it('answers a failure when the configuration file is missing', async () => {
    const other = await startTestServer({ env: { APP_CONFIG_FILE: join(dir, 'missing.json') } })
    try {
      assert.equal((await other.client.post('/tool/ft/loadData')).envelope?.code, 1)
    } finally {
      await other.close()
    }
  })
})

describe('media', () => {
  it('serves images from the media folder with their type', async () => {
    const contentDir = tempDir()
    mkdirSync(join(contentDir, 'media'))
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    writeFileSync(join(contentDir, 'media', 'launch_ad.png'), png)
    const t = await startTestServer({ contentDir })
    try {
      const res = await fetch(`${t.server.url}/media/launch_ad.png`)
      assert.equal(res.status, 200)
      assert.equal(res.headers.get('content-type'), 'image/png')
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), png)
    } finally {
      await t.close()
      rmSync(contentDir, { recursive: true, force: true })
    }
  })
})
