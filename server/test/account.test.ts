// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { startTestServer, type TestServer } from './support/helpers.js'
import { outbox, sessionAccepted, sessionOf, smsMembers } from './support/sessions.js'

const NOW = Date.UTC(2026, 2, 1, 12, 0, 0)

describe('account deletion', () => {
  let t: TestServer
  before(async () => (t = await startTestServer({ now: () => NOW })))
  after(() => t.close())

  const rowsOf = (userId: number) => ({
    users: t.peek('SELECT id FROM users WHERE id = ?', userId).length,
    tokens: t.peek('SELECT 1 FROM tokens WHERE user_id = ?', userId).length,
    feedback: t.peek('SELECT 1 FROM feedback WHERE user_id = ?', userId).length,
    jobs: t.peek('SELECT 1 FROM jobs WHERE user_id = ?', userId).length,
  })

  it("deletes the user with its tokens, feedback and jobs, and no one else's", async () => {
    const s = await t.client.signInDevice('del-device-2025vorin')
    const second = await t.client.signInDevice('del-device-2025vorin')
    const bystander = await t.client.signInDevice('other-device-2025vorin')
    for (const who of [s, bystander]) {
      await t.client.call('/api/v1/svc/feedback/add', { content: '翻译很准', contact: 'a@b.example' }, who)
      await t.client.call('/translation/send/dialect', { relationType: 1001, content: '你好' }, who)
    }
    assert.deepEqual(rowsOf(s.userId), { users: 1, tokens: 2, feedback: 1, jobs: 1 })

    const reply = await t.client.post('/api/user/logout', {}, s)
    assert.equal(reply.envelope?.code, 0)
    assert.deepEqual(rowsOf(s.userId), { users: 0, tokens: 0, feedback: 0, jobs: 0 })
    assert.deepEqual(rowsOf(bystander.userId), { users: 1, tokens: 1, feedback: 1, jobs: 1 })

    for (const old of [s, second]) {
      const later = await t.client.post('/api/v1/svc/feedback/add', { content: '还在吗', contact: 'x' }, old)
      assert.equal(later.envelope?.login, true)
    }
    // The device may sign in again, as a new user.
    const again = await t.client.signInDevice('del-device-2025vorin')
    assert.notEqual(again.userId, s.userId)
    assert.equal(await sessionAccepted(t, bystander), true)
  })

  it("deletes a phone user's pending code too", async () => {
    await t.client.call('/v1/svc/sms', smsMembers(t, '13600136000', NOW))
    const code = outbox(t, '13600136000')[0]!
    const s = sessionOf(await t.client.post('/tool/user/login/v1', { ccode: 86, code, phone: '13600136000' }))
    assert.equal(t.peek('SELECT 1 FROM sms_codes WHERE phone = ?', '13600136000').length, 1)
    await t.client.call('/api/user/logout', {}, s)
    assert.equal(t.peek('SELECT 1 FROM users WHERE phone = ?', '13600136000').length, 0)
    assert.equal(t.peek('SELECT 1 FROM sms_codes WHERE phone = ?', '13600136000').length, 0)
  })
})

describe('feedback', () => {
  let t: TestServer
  let s: { userId: number; token: string }
  before(async () => {
    t = await startTestServer({ now: () => NOW })
    s = await t.client.signInDevice()
  })
  after(() => t.close())

  const ok = (content: string, contact: string, stored: [string, string]) => ({ content, contact, stored })
  const accepted = [
    ok('  打不开历史记录 \n', ' 13800138000 ', ['打不开历史记录', '13800138000']),
    ok('好', 'x', ['好', 'x']),
    ok('字'.repeat(200), 'c'.repeat(50), ['字'.repeat(200), 'c'.repeat(50)]),
    // Counted as a person counts: one character each, though two UTF-16 units.
    ok('𠊎'.repeat(200), '𠊎'.repeat(50), ['𠊎'.repeat(200), '𠊎'.repeat(50)]),
  ]
  for (const { content, contact, stored } of accepted) {
    it(`stores ${JSON.stringify(content.slice(0, 12))} trimmed, with the user and the time`, async () => {
      await t.client.call('/api/v1/svc/feedback/add', { content, contact }, s)
      const [row] = t.peek<{ content: string; contact: string; user_id: number; created_at: number }>(
        'SELECT content, contact, user_id, created_at FROM feedback ORDER BY id DESC LIMIT 1',
      )
      assert.deepEqual(row, { content: stored[0], contact: stored[1], user_id: s.userId, created_at: NOW })
    })
  }

  const refused: [string, Record<string, unknown>][] = [
    ['content of blanks and line breaks', { content: ' \n\u3000 ', contact: '13800138000' }],
    ['201 characters of content', { content: '字'.repeat(201), contact: 'x' }],
    ['an empty contact', { content: '很好', contact: '  ' }],
    ['51 characters of contact', { content: '很好', contact: '1'.repeat(51) }],
    ['no contact', { content: '很好' }],
    ['a numeric contact', { content: '很好', contact: 13800138000 }],
  ]
  for (const [name, data] of refused) {
    it(`refuses ${name}`, async () => {
      const count = t.peek('SELECT 1 FROM feedback').length
      const reply = await t.client.post('/api/v1/svc/feedback/add', data, s)
      assert.equal(reply.envelope?.code, 1)
      assert.equal(reply.envelope.login, false)
      assert.notEqual(reply.envelope.message, '')
      assert.equal(t.peek('SELECT 1 FROM feedback').length, count)
    })
  }
})
