import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import ts from 'typescript'
import { deviceIdHash, sha256Hex } from '../src/cipher.js'
import { SERVER_DIR } from '../src/settings/settings.js'
import { DB_FILE_NAME } from '../src/store/sqliteStore.js'
import type { Session } from './support/client.js'
import { startTestServer, type TestServer } from './support/helpers.js'
import { outbox, sessionAccepted, sessionOf, smsMembers } from './support/sessions.js'

/** Start offsets of every occurrence of `needle` in `hay`. */
function occurrences(hay: Buffer, needle: string): number[] {
  const found: number[] = []
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) found.push(at)
  return found
}

/**
 * Occurrences of `needle` that do not lie inside an occurrence of one of the `known` texts: a
 * six-digit code turns up by chance inside a hex hash now and then, and inside the phone number.
 */
function strayOccurrences(hay: Buffer, needle: string, known: string[]): number[] {
  const spans = known.flatMap((k) => occurrences(hay, k).map((at) => [at, at + k.length] as const))
  return occurrences(hay, needle).filter((at) => !spans.some(([s, e]) => at >= s && at + needle.length <= e))
}

describe('secrets in the store', () => {
  let t: TestServer
  const phone = '13912345678'
  const udid = 'secrets-probe-device'
  let tokens: string[]
  let code: string

  before(async () => {
    t = await startTestServer()
    const device = await t.client.signInDevice(udid)
    // Letters only: no digit run in the store that a code could be mistaken for.
    const rand = 'gh'.repeat(16)
    assert.equal(
      (await t.client.post('/v1/svc/sms', smsMembers(t, phone, Date.now(), rand))).envelope?.code,
      0,
    )
    code = outbox(t, phone)[0]!
    const byPhone = sessionOf(await t.client.post('/tool/user/login/v1', { phone, code, ccode: 86 }))
    // A renewal stores a token too.
    const renewed: Session = sessionOf(
      await t.client.post('/tool/user/autoLogin', { userId: byPhone.userId }, byPhone),
    )
    tokens = [device.token, byPhone.token, renewed.token]
    assert.equal(await sessionAccepted(t, renewed), true)
  })
  after(() => t.close())

  it('keeps no token, no code and no device id as text in any column of any table', () => {
    const tables = t.peek<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    assert.ok(tables.length >= 6)
    const cells: unknown[] = []
    // The table names come from the schema.
    for (const { name } of tables)
      for (const row of t.peek<object>(`SELECT * FROM "${name}"`)) cells.push(...Object.values(row))
    assert.ok(cells.includes(deviceIdHash(udid)) && cells.includes(phone), 'the probe sees the stored rows')
    for (const v of cells) {
      const text = Buffer.isBuffer(v) ? v.toString('latin1') : String(v)
      for (const token of tokens) assert.ok(!text.includes(token), `a token in the store: ${text}`)
      assert.ok(!text.includes(udid), `the device id in the store: ${text}`)
      assert.ok(
        typeof v === 'number' ? text !== code : !(typeof v === 'string' && v.includes(code)),
        `the code in the store: ${text}`,
      )
    }
  })

  it('keeps none of them in the raw bytes of the database and its WAL, before and after a checkpoint', async () => {
    const base = join(t.dataDir, DB_FILE_NAME)
    const [row] = t.peek<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE phone = ?', phone)
    // Only texts that cannot be the code in disguise: the phone, and random hex of hash length.
    const hex = [row!.code_hash].filter((v) => /^[0-9a-f]{32,}$/.test(v))
    const known = [phone, ...hex, ...tokens.map(sha256Hex)]
    const check = (what: string, bytes: Buffer): void => {
      for (const token of tokens) assert.deepEqual(occurrences(bytes, token), [], `a token in ${what}`)
      assert.deepEqual(occurrences(bytes, udid), [], `the device id in ${what}`)
      assert.deepEqual(strayOccurrences(bytes, code, known), [], `the code in ${what}`)
    }

    // While the service runs the latest writes sit in the WAL.
    const wal = readFileSync(`${base}-wal`)
    const live = Buffer.concat([
      readFileSync(base),
      wal,
      existsSync(`${base}-shm`) ? readFileSync(`${base}-shm`) : Buffer.alloc(0),
    ])
    assert.ok(occurrences(wal, phone).length > 0, 'the WAL holds the rows written')
    check('the database or its WAL', live)

    // Closing checkpoints the WAL into the database file.
    await t.server.close()
    const closed = readFileSync(base)
    assert.ok(occurrences(closed, deviceIdHash(udid)).length > 0 && occurrences(closed, phone).length > 0)
    check('the database after closing', closed)
  })
})

describe('SQL built only from constants', () => {
  /** The store's statement calls; `sql` is its own cache in front of prepare. */
  const SQL_CALLS = new Set(['prepare', 'exec', 'pragma', 'sql'])
  const SQL_WORDS = /\b(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|PRAGMA|WHERE|VALUES|FROM|INTO)\b/

  /** Places in TypeScript source where SQL text is made from anything but constants. */
  function splicedSql(fileName: string, source: string): string[] {
    const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, true)
    const consts = new Map<string, ts.Expression>()
    const found: string[] = []
    const where = (n: ts.Node): string =>
      `${fileName}:${file.getLineAndCharacterOfPosition(n.getStart()).line + 1}`

    // A parameter of a statement helper (the cache) is fine: every call of the helper is checked.
    const helperParameter = (id: ts.Identifier): boolean => {
      let fn: ts.Node | undefined = id.parent
      while (fn && !ts.isFunctionLike(fn)) fn = fn.parent
      if (!fn || !ts.isFunctionLike(fn) || !fn.name || !ts.isIdentifier(fn.name)) return false
      return (
        SQL_CALLS.has(fn.name.text) &&
        fn.parameters.some((p) => ts.isIdentifier(p.name) && p.name.text === id.text)
      )
    }
    const constant = (e: ts.Expression): boolean => {
      if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return true
      if (ts.isParenthesizedExpression(e)) return constant(e.expression)
      if (ts.isConditionalExpression(e)) return constant(e.whenTrue) && constant(e.whenFalse)
      if (ts.isIdentifier(e)) {
        const init = consts.get(e.text)
        return (init !== undefined && constant(init)) || helperParameter(e)
      }
      // A member of a table whose every text is constant (the migration steps).
      if (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) return table(e.expression)
      return false
    }
    /** Loop variables of `for (const x of T)`, by name: the table each one walks. */
    const loops = new Map<string, ts.Expression>()
    const table = (e: ts.Expression): boolean => {
      if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e))
        return table(e.expression)
      if (ts.isArrayLiteralExpression(e)) return e.elements.every((x) => table(x) || constant(x))
      if (ts.isObjectLiteralExpression(e)) {
        return e.properties.every(
          (p) =>
            ts.isPropertyAssignment(p) &&
            (ts.isNumericLiteral(p.initializer) || table(p.initializer) || constant(p.initializer)),
        )
      }
      if (ts.isIdentifier(e)) {
        const init = consts.get(e.text) ?? loops.get(e.text)
        return init !== undefined && table(init)
      }
      if (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) return table(e.expression)
      return false
    }
    // RegExp's own exec() is not SQL.
    const regex = (e: ts.Expression): boolean =>
      ts.isRegularExpressionLiteral(e) ||
      (ts.isIdentifier(e) && consts.get(e.text)?.kind === ts.SyntaxKind.RegularExpressionLiteral)

    const visit = (n: ts.Node): void => {
      if (ts.isVariableDeclarationList(n) && n.flags & ts.NodeFlags.Const) {
        for (const d of n.declarations)
          if (ts.isIdentifier(d.name) && d.initializer) consts.set(d.name.text, d.initializer)
      }
      if (
        ts.isForOfStatement(n) &&
        ts.isVariableDeclarationList(n.initializer) &&
        n.initializer.flags & ts.NodeFlags.Const
      ) {
        for (const d of n.initializer.declarations)
          if (ts.isIdentifier(d.name)) loops.set(d.name.text, n.expression)
      }
      if (ts.isTemplateExpression(n)) {
        const text = [n.head.text, ...n.templateSpans.map((s) => s.literal.text)].join(' ')
        if (SQL_WORDS.test(text)) found.push(`${where(n)} SQL template with \${}`)
      }
      if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken) {
        for (const side of [n.left, n.right]) {
          if (
            (ts.isStringLiteral(side) || ts.isNoSubstitutionTemplateLiteral(side)) &&
            SQL_WORDS.test(side.text)
          ) {
            found.push(`${where(n)} SQL joined with +`)
          }
        }
      }
      if (
        ts.isCallExpression(n) &&
        ts.isPropertyAccessExpression(n.expression) &&
        SQL_CALLS.has(n.expression.name.text) &&
        !regex(n.expression.expression)
      ) {
        const arg = n.arguments[0]
        if (arg && !constant(arg)) found.push(`${where(n)} ${n.expression.name.text}() of a non-constant`)
      }
      ts.forEachChild(n, visit)
    }
    visit(file)
    return found
  }

  it('tells spliced SQL from constant SQL in small samples', () => {
    const samples: [string, boolean][] = [
      ["db.prepare('SELECT id FROM users WHERE udid = ?').get(udid)", false],
      ['const S = `CREATE TABLE t (a)`\ndb.exec(S)', false],
      [
        "this.sql(by === 'phone' ? 'SELECT 1 FROM users WHERE phone = ?' : 'SELECT 1 FROM users WHERE udid = ?')",
        false,
      ],
      ['class S { sql(text: string) { return this.db.prepare(text) } }', false],
      ['const NAME = /^[a-z]+$/\nNAME.exec(name)', false],
      ["db.prepare(`SELECT id FROM users WHERE udid = '${udid}'`).get()", true],
      ["db.prepare('SELECT id FROM users WHERE udid = ' + udid).get()", true],
      ['this.sql(`SELECT id FROM users WHERE ${column} = ?`)', true],
      ['const q = `DELETE FROM tokens WHERE user_id = ${id}`', true],
      ['db.exec(sqlFromElsewhere)', true],
      ['let q = "SELECT 1"\ndb.prepare(q)', true],
      ['function run(text: string) { return db.prepare(text) }', true],
      [
        "const STEPS = [{ step: 1, sql: 'CREATE TABLE t (a)' }]\nfor (const s of STEPS) db.exec(s.sql)",
        false,
      ],
      ["const STEPS = ['CREATE TABLE t (a)']\ndb.exec(STEPS[0])", false],
      ['const STEPS = [{ step: 1, sql: fromElsewhere }]\nfor (const s of STEPS) db.exec(s.sql)', true],
      ['const STEPS = [{ sql: "SELECT 1", ...more }]\nfor (const s of STEPS) db.exec(s.sql)', true],
      ['function run(steps: { sql: string }[]) { for (const s of steps) db.exec(s.sql) }', true],
      ['let STEPS = [{ sql: "SELECT 1" }]\nfor (const s of STEPS) db.exec(s.sql)', true],
      ['db.exec(input.sql)', true],
    ]
    for (const [code, spliced] of samples)
      assert.equal(splicedSql('sample.ts', code).length > 0, spliced, code)
  })

  it('finds none in the service source', () => {
    const dir = join(SERVER_DIR, 'src')
    const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'))
    for (const store of ['sqliteStore.ts', 'pgStore.ts'])
      assert.ok(files.includes(join('store', store)), store)
    assert.deepEqual(
      files.flatMap((f) => splicedSql(f, readFileSync(join(dir, f), 'utf8'))),
      [],
    )
  })

  describe('injection through the API', () => {
    let t: TestServer
    before(async () => (t = await startTestServer()))
    after(() => t.close())

    const udids = [
      "x' OR '1'='1",
      '"; DROP TABLE users; --',
      "'); DELETE FROM tokens; --",
      "a' UNION SELECT token_hash FROM tokens --",
    ]

    it('signs each hostile udid in as one user with exactly that udid, and drops nothing', async () => {
      const bystander = await t.client.signInDevice('bystander-2025vorin')
      const tablesBefore = t.peek<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      )
      const usersBefore = t.peek('SELECT * FROM users ORDER BY id')
      const ids: number[] = []
      for (const u of udids) {
        const first = await t.client.signInDevice(u)
        assert.equal((await t.client.signInDevice(u)).userId, first.userId, u)
        ids.push(first.userId)
      }
      assert.equal(new Set(ids).size, udids.length)
      assert.deepEqual(
        t.peek("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
        tablesBefore,
      )
      for (const [i, u] of udids.entries()) {
        assert.deepEqual(t.peek('SELECT udid_hash, phone FROM users WHERE id = ?', ids[i]), [
          { udid_hash: deviceIdHash(u), phone: null },
        ])
      }
      assert.deepEqual(t.peek('SELECT * FROM users ORDER BY id').slice(0, usersBefore.length), usersBefore)
      assert.equal(t.peek('SELECT 1 FROM users').length, usersBefore.length + udids.length)
      assert.equal(t.peek('SELECT 1 FROM tokens').length, 1 + 2 * udids.length)
      assert.equal(await sessionAccepted(t, bystander), true)
    })
  })
})
