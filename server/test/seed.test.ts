import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { SERVER_DIR } from '../src/settings/settings.js'
import { sha256Hex } from '../src/cipher.js'
import { SqliteStore } from '../src/store/sqliteStore.js'
import { seedSession } from '../src/seed.js'
import { startTestServer, type TestServer } from './support/helpers.js'
import { sessionAccepted } from './support/sessions.js'

describe('seed helper', () => {
  let t: TestServer
  before(async () => (t = await startTestServer()))
  after(() => t.close())

  it('makes a session the running server accepts', async () => {
    const s = seedSession(t.dataDir)
    assert.equal(await sessionAccepted(t, s), true)
    assert.equal(
      typeof (await t.client.call('/translation/send/dialect', { relationType: 1001, content: '好' }, s)),
      'string',
    )
  })

  it('works from the command line while the server runs', async () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/seed.ts', '--data-dir', t.dataDir], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    })
    assert.equal(r.status, 0, r.stderr)
    const s = JSON.parse(r.stdout) as { userId: number; token: string }
    assert.deepEqual(Object.keys(s), ['userId', 'token'])
    assert.equal(await sessionAccepted(t, s), true)
  })

  it('seeds an open database and leaves it open', () => {
    const db = new Database(':memory:')
    const s = seedSession(db)
    assert.ok(db.open)
    const rules = { idleMs: 60_000, graceMs: 0 }
    assert.equal(new SqliteStore(db).checkSession(s.userId, sha256Hex(s.token), Date.now(), rules), true)
    db.close()
  })
})
