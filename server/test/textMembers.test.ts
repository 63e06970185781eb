// @every-store: its rules must hold on each store, so the PostgreSQL half of the tests runs it too.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { startTestServer, tableCounts, type TestServer } from './support/helpers.js'
import { smsMembers } from './support/sessions.js'
import { COMMON_PARAMETERS, type Session } from './support/client.js'

/**
 * Months count from 0 in Date.UTC, so this is noon on 1 March 2026. The server's clock stands at
 * this moment, and the SMS members are signed for the same one.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0)
const BAD_REQUEST = '请求格式不正确，请更新应用后重试'

/** One rule on every store: PostgreSQL cannot store U+0000 in text, so no store is asked to. */
describe('a U+0000 in a text member', () => {
  let t: TestServer
  let s: Session
  before(async () => {
    t = await startTestServer({ now: () => NOW })
    s = await t.client.signInDevice('nul-owner-2025vorin')
  })
  after(() => t.close())

  // Each case holds a label, the path, the members and whether the call carries the session. The
  // members come from functions because this list is built before the hook has set t. In the phone
  // case the signature is made for the clean number, then the phone is replaced by the same digits
  // with U+0000 after "137".
  const cases: [string, string, (t: TestServer) => Record<string, unknown>, boolean][] = [
    [
      'feedback text',
      '/api/v1/svc/feedback/add',
      () => ({ content: '好\u0000用', contact: 'a@b.example' }),
      true,
    ],
    ['feedback contact', '/api/v1/svc/feedback/add', () => ({ content: '好用', contact: '\u0000' }), true],
    [
      'text to translate',
      '/translation/send/dialect',
      () => ({ relationType: 1001, content: '你\u0000好' }),
      true,
    ],
    ['a device id', '/tool/user/login/v1', () => ({ udid: 'nul-\u0000-device-2025vorin' }), false],
    [
      'a phone number',
      '/v1/svc/sms',
      (t) => ({ ...smsMembers(t, '13700137000', NOW), phone: '137\u000000137000' }),
      false,
    ],
    [
      'a common parameter',
      '/tool/user/login/v1',
      () => ({ udid: 'nul-device-2025vorin', osVersion: '14\u0000' }),
      false,
    ],
    [
      'a member the call does not read',
      '/tool/user/login/v1',
      () => ({ udid: 'nul-d-2025vorin', extra: ['x', { y: '\u0000' }] }),
      false,
    ],
  ]
  for (const [where, path, members, session] of cases) {
    it(`in ${where} is refused as malformed, and nothing is stored`, async () => {
      // Taken per case, since signing in has already stored rows. Equal counts afterwards show
      // that the refusal came before any row was added.
      const before = tableCounts(t)
      const reply = await t.client.post(path, members(t), session ? s : undefined)
      assert.deepEqual(reply.envelope, { code: 1, login: false, message: BAD_REQUEST, data: null })
      assert.deepEqual(tableCounts(t), before)
      // The reply has only the general wording, so the last log line is what shows that U+0000 was
      // the reason.
      assert.ok(t.logs.at(-1)?.includes('U+0000'), t.logs.at(-1))
    })
  }

  it('is found however deep the member is nested', async () => {
    // Deep enough that a check calling itself once per level could run out of stack.
    const depth = 20_000
    const members = JSON.stringify({ ...COMMON_PARAMETERS, udid: 'nul-deep-2025vorin' })
    const form = new FormData()
    form.set(
      'req',
      t.client.request.encrypt(
        `${members.slice(0, -1)},"deep":${'['.repeat(depth)}"\\u0000"${']'.repeat(depth)}}`,
      ),
    )
    const reply = await t.client.send('/tool/user/login/v1', { method: 'POST', body: form })
    assert.deepEqual(reply.envelope, { code: 1, login: false, message: BAD_REQUEST, data: null })
  })

  it('is not confused with the text "\\u0000", which is stored as written', async () => {
    // Here the content is a backslash followed by the letters u0000. Its JSON form contains the
    // same characters as the escape, so searching the raw request text would refuse it wrongly.
    const content = 'C:\\u0000 是什么'
    await t.client.call('/api/v1/svc/feedback/add', { content, contact: 'x' }, s)
    assert.equal(t.peek('SELECT 1 FROM feedback WHERE content = ?', content).length, 1)
  })
})
