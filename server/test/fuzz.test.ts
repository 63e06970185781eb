import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { connect } from 'node:net'
import { randomBytes } from 'node:crypto'
import { deviceIdHash, PayloadCipher, sha256Hex, smsSign } from '../src/cipher.js'
import { COMMON_PARAMETERS, type Session } from './support/client.js'
import { startTestServer, type TestServer } from './support/helpers.js'
import { sessionAccepted, smsMembers } from './support/sessions.js'

// Mulberry32: small, fast and enough to make a failing run repeat from its seed.
function rngFrom(seed: number) {
  let a = seed >>> 0
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0
    let x = a
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number): number => Math.floor(next() * n)
  return {
    int,
    chance: (p: number): boolean => next() < p,
    pick: <T>(items: readonly T[]): T => items[int(items.length)]!,
    bytes: (n: number): Buffer => Buffer.from(Array.from({ length: n }, () => int(256))),
    text: (n: number, alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789'): string =>
      Array.from({ length: n }, () => alphabet[int(alphabet.length)]).join(''),
  }
}
type Rng = ReturnType<typeof rngFrom>

// Raw HTTP/1.1 over a socket, so methods, headers and framing can be anything the fuzz picks.

interface RawRequest {
  method: string
  target: string
  headers: [string, string][]
  body: Buffer
  framing: 'length' | 'chunked' | 'short' | 'none'
}

interface RawReply {
  status: number
  headers: Record<string, string>
  body: Buffer
}

function serialize(r: RawRequest): Buffer {
  const headers = [...r.headers, ['Connection', 'close'] as [string, string]]
  let body = r.body
  if (r.framing === 'length') headers.push(['Content-Length', String(body.length)])
  if (r.framing === 'short') headers.push(['Content-Length', String(Math.floor(body.length / 2))])
  if (r.framing === 'chunked') {
    headers.push(['Transfer-Encoding', 'chunked'])
    const parts: Buffer[] = []
    for (let at = 0; at < body.length; at += 1000) {
      const chunk = body.subarray(at, at + 1000)
      parts.push(Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n'))
    }
    parts.push(Buffer.from('0\r\n\r\n'))
    body = Buffer.concat(parts)
  }
  const head = `${r.method} ${r.target} HTTP/1.1\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`
  return Buffer.concat([Buffer.from(head, 'latin1'), body])
}

function parseReply(raw: Buffer, head: boolean): RawReply | null {
  let at = 0
  for (;;) {
    const end = raw.indexOf('\r\n\r\n', at)
    if (end < 0) return null
    const lines = raw.subarray(at, end).toString('latin1').split('\r\n')
    const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')
    if (!m) return null
    const status = Number(m[1])
    const headers: Record<string, string> = {}
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':')
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
    }
    at = end + 4
    if (status < 200) continue // 100 Continue before the real reply
    let body = raw.subarray(at)
    if (head || status === 204 || status === 304) body = Buffer.alloc(0)
    else if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
      const parts: Buffer[] = []
      let p = at
      for (;;) {
        const lineEnd = raw.indexOf('\r\n', p)
        if (lineEnd < 0) return null
        const size = parseInt(raw.subarray(p, lineEnd).toString('latin1'), 16)
        if (!(size >= 0)) return null
        if (size === 0) break
        parts.push(raw.subarray(lineEnd + 2, lineEnd + 2 + size))
        p = lineEnd + 2 + size + 2
      }
      body = Buffer.concat(parts)
    } else if (headers['content-length'] !== undefined) {
      body = raw.subarray(at, at + Number(headers['content-length']))
    }
    return { status, headers, body }
  }
}

/** One request on its own connection; the server closes it after the reply. */
function exchange(port: number, request: Buffer, head: boolean): Promise<RawReply | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const socket = connect({ host: '127.0.0.1', port })
    // Only a hung server gets here: every request the fuzz builds is complete. Sized for a busy machine.
    socket.setTimeout(90_000, () => {
      socket.destroy()
      reject(new Error('no reply within 90 s'))
    })
    socket.on('connect', () => socket.write(request, () => undefined))
    socket.on('data', (d: Buffer) => chunks.push(d))
    // A reset after the reply (the server refusing the rest of a large body) still leaves the reply.
    socket.on('error', () => undefined)
    socket.on('close', () => resolve(parseReply(Buffer.concat(chunks), head)))
  })
}

// What the fuzz sends.

const API_PATHS = [
  '/tool/ft/loadData',
  '/tool/ad/vorin/bot',
  '/tool/user/login/v1',
  '/tool/user/autoLogin',
  '/v1/svc/sms',
  '/api/user/logout',
  '/api/v1/svc/feedback/add',
  '/translation/send/dialect',
  '/translation/cache/get',
] as const
type ApiPath = (typeof API_PATHS)[number]

const PUBLIC_CALLS = ['/tool/ft/loadData', '/tool/ad/vorin/bot', '/tool/user/login/v1'] as const
/** Calls that store what they are given; autoLogin and logout would end the session they run under. */
const SIGNED_CALLS = [
  '/api/v1/svc/feedback/add',
  '/translation/send/dialect',
  '/translation/cache/get',
] as const
const INTERNAL_MESSAGE = '服务繁忙，请稍后再试'

/** A JSON member as raw text, so nesting deeper than JSON.stringify's stack and duplicate keys fit. */
type Members = [string, string][]
const raw = (v: unknown): string => JSON.stringify(v)

function weirdValue(rng: Rng): string {
  const depth = 1 + rng.int(rng.chance(0.5) ? 50 : 20_000)
  const huge = 1 + rng.int(rng.chance(0.5) ? 300 : 60_000)
  const options: (() => string)[] = [
    () => 'null',
    () =>
      rng.pick(['true', 'false', '0', '-0', '-1', '1.5', '1e308', '-1e308', '5e-324', '9007199254740993']),
    () => rng.pick(['[]', '{}', '[1,2]', '{"a":1}', '[null]', '{"__proto__":{"x":1}}', '{"constructor":1}']),
    () => '['.repeat(depth) + ']'.repeat(depth),
    () => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
    () => raw(rng.pick(['a', '中', '😀', '\u0000', ' ', '\t\n']).repeat(huge)),
    // Around the length limits, counted in code points
    () =>
      raw(
        rng.pick(['', ' ', '\n']) +
          rng.pick(['a', '中', '😀', '\ud800']).repeat(rng.pick([50, 51, 200, 201, 500, 501])),
      ),
    () =>
      raw(
        rng.pick([
          '',
          ' ',
          '\u0000',
          '\ud800',
          '\udfff\ud800',
          'a\udc00b',
          '\ufeff13800138000',
          '\u202e1001',
          '１３８００１３８０００',
          '𠀀𠀁',
          '👨‍👩‍👧‍👦',
          'e\u0301\u0301\u0301',
          '\u2028\u2029',
          '\uffff\ufffe',
          "x' OR '1'='1",
          '"; DROP TABLE users; --',
          '%s%n%x',
          '../../../../etc/passwd',
          '<script>alert(1)</script>',
        ]),
      ),
    () => `"${rng.text(1 + rng.int(40), '\\"ux0123')}"`, // broken escapes, mostly
    () => rng.text(1 + rng.int(20), '{}[]:,"0123456789.eE+-tfnul '), // not JSON at all, mostly
  ]
  return rng.pick(options)()
}

/** Mostly the call's own members (`focus`): the common ones are checked first and stop most calls. */
function mutateMembers(rng: Rng, members: Members, focus: readonly string[]): Members {
  const out = members.map(([k, v]) => [k, v] as [string, string])
  const steps = 1 + rng.int(3)
  for (let i = 0; i < steps; i++) {
    const focused = out.findIndex(([k]) => k === rng.pick(focus))
    const at = focused >= 0 && rng.chance(0.7) ? focused : rng.int(out.length)
    switch (rng.int(5)) {
      case 0:
        if (out.length > 0) out[at]![1] = weirdValue(rng)
        break
      case 1:
        out.splice(at, 1)
        break
      case 2:
        out.push([out[at]?.[0] ?? 'udid', weirdValue(rng)]) // a duplicate key: the later one wins
        break
      case 3:
        out.push([
          rng.pick(['__proto__', 'constructor', '', 'x'.repeat(5000), 'userId', '\u0000']),
          weirdValue(rng),
        ])
        break
      default:
        if (out.length > 0) out[at]![1] = rng.pick(['null', '[]', '{}', '"1"', '1']) // the wrong type
    }
  }
  return out
}

function membersText(members: Members): string {
  return `{${members.map(([k, v]) => `${raw(k)}:${v}`).join(',')}}`
}

function mutateBytes(rng: Rng, input: Buffer): Buffer {
  let b = Buffer.from(input)
  const steps = 1 + rng.int(4)
  for (let i = 0; i < steps; i++) {
    const at = b.length === 0 ? 0 : rng.int(b.length)
    switch (rng.int(6)) {
      case 0: // bit flips
        if (b.length > 0) for (let j = 0; j < 1 + rng.int(8); j++) b[rng.int(b.length)]! ^= 1 << rng.int(8)
        break
      case 1: // truncation
        b = b.subarray(0, at)
        break
      case 2: {
        // duplication of a range
        const len = 1 + rng.int(Math.min(200, b.length + 1))
        b = Buffer.concat([b.subarray(0, at + len), b.subarray(at, at + len), b.subarray(at + len)])
        break
      }
      case 3: {
        // insertion of junk, or of text the parsers care about
        const junk = rng.chance(0.5)
          ? rng.bytes(1 + rng.int(32))
          : Buffer.from(rng.pick(['\r\n', '--', '"', '\\', '=', ';', '\u0000', '{', '}', '%', '+', '/']))
        b = Buffer.concat([b.subarray(0, at), junk, b.subarray(at)])
        break
      }
      case 4: // deletion of a range
        b = Buffer.concat([b.subarray(0, at), b.subarray(at + 1 + rng.int(64))])
        break
      default: // a byte overwritten
        if (b.length > 0) b[at] = rng.int(256)
    }
  }
  return b
}

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

function multipart(parts: Part[], boundary: string): Buffer {
  const out: Buffer[] = []
  for (const p of parts) {
    const file = p.filename === undefined ? '' : `; filename="${p.filename}"`
    const type = p.type === undefined ? '' : `\r\nContent-Type: ${p.type}`
    out.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}${type}\r\n\r\n`),
    )
    out.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value, 'utf8'))
    out.push(Buffer.from('\r\n'))
  }
  out.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(out)
}

interface Target {
  owner: Session
  ownerChatId: string
  request: PayloadCipher
  otherCipher: PayloadCipher
  smsLabels: readonly [string, string, string, string]
  port: number
}

/** Which calls a run builds, the session it signs them with (null: never a valid one), and
 * the calls that may succeed under it: a success anywhere else is a fault. */
interface Mode {
  paths: readonly ApiPath[]
  session: Session | null
  succeeds: readonly string[]
}

/** Session fields that look like the app's but are never a valid session. */
function sessionFields(rng: Rng, x: Target, mode: Mode): Part[] {
  if (mode.session) {
    return [
      { name: 'userId', value: String(mode.session.userId) },
      { name: 'token', value: mode.session.token },
    ]
  }
  const wrongToken = (): string => {
    const t = x.owner.token
    const variants = [
      randomTokenLike(rng),
      t.slice(0, rng.int(t.length)),
      t + rng.text(1 + rng.int(4)),
      t.toUpperCase(),
      t.slice(1) + t[0],
      '',
      'x'.repeat(257),
      '\u0000'.repeat(43),
      '令牌'.repeat(20),
    ]
    const v = rng.pick(variants)
    return v === t ? `${t}!` : v
  }
  const userId = (): string =>
    rng.pick([
      String(x.owner.userId),
      String(x.owner.userId),
      '0',
      '-1',
      '01',
      '1e3',
      '1.0',
      ' 1',
      '9'.repeat(20),
      '１',
      'null',
      '',
    ])
  switch (rng.int(4)) {
    case 0:
      return []
    case 1:
      return [{ name: 'userId', value: userId() }]
    default:
      return [
        { name: 'userId', value: userId() },
        { name: 'token', value: wrongToken() },
      ]
  }
}

function randomTokenLike(rng: Rng): string {
  return rng.text(43, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_')
}

/**
 * The call's members in the shape the app sends, and the keys that are the call's own. Without a
 * session only a device sign-in among them can change stored data.
 */
function validMembers(rng: Rng, path: ApiPath, x: Target, n: number): { members: Members; focus: string[] } {
  const common: Members = Object.entries(COMMON_PARAMETERS).map(([k, v]) => [k, raw(v)])
  const focus: string[] = []
  const set = (k: string, v: unknown): void => {
    focus.push(k)
    const i = common.findIndex(([key]) => key === k)
    if (i >= 0) common[i] = [k, raw(v)]
    else common.push([k, raw(v)])
  }
  const phone = `138${String(rng.int(1e8)).padStart(8, '0')}`
  switch (path) {
    case '/tool/user/login/v1':
      if (rng.chance(0.5)) set('udid', `fuzz-device-${n}`)
      else {
        // No code was ever sent to these numbers, so every guess is refused without a write.
        set('phone', phone)
        set('code', String(rng.int(1e6)).padStart(6, '0'))
        if (rng.chance(0.5)) set('ccode', 86)
      }
      break
    case '/v1/svc/sms': {
      // A right sign over a stale time: the call gets past the signature and stops at the clock.
      const time = Date.UTC(2001, 0, 1) + rng.int(1e9)
      const rand = rng.text(32)
      set('ccode', '86')
      set('phone', phone)
      set('time', time)
      set('randStr', rand)
      set('sign', smsSign(x.smsLabels, phone, rand, time))
      break
    }
    case '/tool/user/autoLogin':
      set('userId', x.owner.userId)
      break
    case '/api/v1/svc/feedback/add':
      set('content', '翻译结果不准确')
      set('contact', '13800138000')
      break
    case '/translation/send/dialect':
      set('relationType', rng.pick([1001, 1002]))
      set('content', '你好')
      break
    case '/translation/cache/get':
      set('content', rng.chance(0.5) ? x.ownerChatId : rng.text(32, '0123456789abcdef'))
      break
    default:
  }
  return { members: common, focus: focus.length > 0 ? focus : ['udid'] }
}

interface FuzzCase {
  request: RawRequest
  /** The API call the request was built for, when it was built for one. */
  route: ApiPath | null
  note: string
}

function encodeOneChar(rng: Rng, path: string): string {
  const at = 1 + rng.int(path.length - 1)
  const hex = path.charCodeAt(at).toString(16).padStart(2, '0')
  return path.slice(0, at) + '%' + (rng.chance(0.5) ? hex : hex.toUpperCase()) + path.slice(at + 1)
}

function pickTarget(
  rng: Rng,
  x: Target,
  paths: readonly ApiPath[],
): { target: string; route: ApiPath | null } {
  const route = rng.pick(paths)
  const roll = rng.int(100)
  if (roll < 70) return { target: route, route }
  if (roll < 80) {
    const same = rng.pick([
      `${route}?x=${rng.text(8)}`,
      encodeOneChar(rng, route),
      `/tool/../${route.slice(1)}`,
      `http://127.0.0.1:${x.port}${route}`,
    ])
    return { target: same, route }
  }
  const junk = rng.pick([
    '/',
    '*',
    `${route}/`,
    route.toUpperCase(),
    `/${route}`,
    `${route}%00`,
    `${route}%2e%2e/x`,
    '/tool/%2e%2e/ft/loadData',
    '/media/..%2fdata%2flingyutong.sqlite',
    '/media/../../data/lingyutong.sqlite',
    '/pages/%2e%2e%2fpackage.json',
    '/pages/x.html',
    '/media/x.png',
    '/icon/app_icon_v2.png',
    '/mirror/icon/app_icon_v2.png',
    '/agreements/privacy.html',
    '/legal/child.html',
    `/${rng.text(1 + rng.int(200), 'abc/%.-_~!$&()*+,;=:@')}`,
    `/${'a/'.repeat(2000)}`,
    `/?${'q'.repeat(4000)}`,
  ])
  return { target: junk, route: null }
}

function buildCase(rng: Rng, x: Target, mode: Mode, n: number): FuzzCase {
  const { target, route } = pickTarget(rng, x, mode.paths)
  const path = route ?? rng.pick(mode.paths)
  const method = rng.chance(0.8)
    ? 'POST'
    : rng.pick(['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'FOO', 'post', 'P0ST'])
  const boundary = rng.chance(0.9)
    ? `----fuzz${rng.text(16)}`
    : rng.pick(['', ' ', '"q"', 'x'.repeat(200), '--', 'a;b'])
  let contentType = `multipart/form-data; boundary=${boundary}`
  if (rng.chance(0.1)) {
    contentType = rng.pick([
      'multipart/form-data',
      'multipart/form-data;',
      `Multipart/Form-Data;boundary="${boundary}"`,
      `multipart/form-data; boundary=${boundary}; charset=gbk`,
      'multipart/mixed; boundary=x',
      'application/x-www-form-urlencoded',
      'application/json',
      'text/plain',
      '',
    ])
  }

  const valid = validMembers(rng, path, x, n)
  let members = valid.members
  let note = 'valid shape'
  const parts: Part[] = []
  const strategy = rng.int(100)
  let body: Buffer
  if (strategy < 75) {
    if (rng.chance(0.6)) {
      members = mutateMembers(rng, members, valid.focus)
      note = 'mutated members'
    }
    let text = membersText(members)
    if (rng.chance(0.1)) {
      text = mutateBytes(rng, Buffer.from(text)).toString('latin1')
      note = 'mutated JSON text'
    } else if (rng.chance(0.05)) {
      text = rng.pick(['null', '[]', '"req"', '42', 'true', `[${text}]`])
      note = 'not an object'
    }
    let req = x.request.encrypt(text)
    if (rng.chance(0.1)) {
      note += ', mutated cipher text'
      req = rng.pick([
        () => mutateBytes(rng, Buffer.from(req)).toString('latin1'),
        () => x.otherCipher.encrypt(text),
        () => req.replace(/=+$/, ''),
        () => req.replace(/\+/g, '-').replace(/\//g, '_'),
        () => req.replace(/(.{76})/g, '$1\r\n'),
        () =>
          Buffer.from(req, 'base64')
            .subarray(0, 16 * rng.int(4))
            .toString('base64'),
        () => x.request.encryptBytes(rng.bytes(rng.int(64))).toString('base64'),
      ])()
    }
    parts.push({ name: 'req', value: req }, ...sessionFields(rng, x, mode))
    if (rng.chance(0.15)) {
      note += ', odd form'
      const extra: Part[] = [
        { name: 'req', value: x.request.encrypt(membersText(validMembers(rng, path, x, n).members)) },
        { name: 'req', value: req, filename: 'req.txt', type: 'application/octet-stream' },
        { name: 'token', value: randomTokenLike(rng) },
        { name: rng.text(1 + rng.int(30)), value: rng.bytes(rng.int(200)) },
        { name: '', value: 'x' },
        { name: 'req"; filename="x', value: req },
        { name: '中文', value: '值' },
      ]
      for (let i = 0; i < 1 + rng.int(3); i++) parts.splice(rng.int(parts.length + 1), 0, rng.pick(extra))
      if (rng.chance(0.3)) parts.splice(rng.int(parts.length), 1)
    }
    body = multipart(parts, boundary)
    if (rng.chance(0.3)) {
      body = mutateBytes(rng, body)
      note += ', mutated body bytes'
    }
  } else if (strategy < 85) {
    note = 'other body encoding'
    const req = x.request.encrypt(membersText(members))
    body = rng.pick([
      () => Buffer.from(new URLSearchParams({ req }).toString()),
      () => Buffer.from(membersText(members)),
      () => Buffer.from(`req=${req}`),
      () => Buffer.alloc(0),
      () => rng.bytes(rng.int(4096)),
    ])()
  } else {
    note = 'oversize body'
    const pad = 'x'.repeat(64 * 1024 + rng.int(64 * 1024))
    body = multipart(
      [{ name: 'req', value: x.request.encrypt(membersText([...members, ['pad', raw(pad)]])) }],
      boundary,
    )
  }

  const headers: [string, string][] = []
  if (rng.chance(0.97))
    headers.push([
      'Host',
      rng.chance(0.95)
        ? `127.0.0.1:${x.port}`
        : rng.pick(['evil.example', 'a b', '', '[::1', '127.0.0.1:99999']),
    ])
  if (contentType !== '') headers.push(['Content-Type', contentType])
  if (rng.chance(0.2)) {
    const extra: [string, string][] = [
      [
        'Origin',
        rng.pick([
          'http://localhost:8081',
          'http://evil.example',
          'null',
          `http://127.0.0.1:${rng.int(70000)}`,
        ]),
      ],
      ['Expect', '100-continue'],
      ['Content-Encoding', rng.pick(['gzip', 'br', 'identity'])],
      ['Accept-Encoding', 'gzip, deflate, br'],
      ['Cookie', `token=${randomTokenLike(rng)}`],
      ['Authorization', `Bearer ${randomTokenLike(rng)}`],
      ['X-Forwarded-For', '10.0.0.1, 127.0.0.1'],
      ['Access-Control-Request-Method', 'POST'],
      ['X-Fuzz', rng.text(rng.int(4000), "abc \t!#$%&'*+-.^_`|~")],
      ['Content-Type', 'text/plain'],
    ]
    for (let i = 0; i < 1 + rng.int(3); i++) headers.push(rng.pick(extra))
  }
  // Short and missing lengths leave body bytes that Node reads as a broken next request and answers
  // with its own 400 before the call's reply: rare, or they would hide most calls.
  const framing = rng.pick([
    ...Array<'length'>(21).fill('length'),
    'chunked',
    'chunked',
    'chunked',
    'short',
    'none',
  ] as const)
  return { request: { method, target, headers, body, framing }, route, note }
}

// What every reply must be.

interface Envelope {
  code: number
  login: boolean
  message: string
  data: unknown
}

function envelopeOf(reply: RawReply, cipher: PayloadCipher): Envelope | null {
  try {
    return JSON.parse(cipher.decrypt(reply.body.toString('utf8'))) as Envelope
  } catch {
    return null
  }
}

/** Null when the reply is acceptable; otherwise what is wrong with it. */
function problemWith(
  c: FuzzCase,
  reply: RawReply | null,
  replyCipher: PayloadCipher,
  succeeds: readonly string[],
): string | null {
  if (!reply) return 'no HTTP reply'
  if (reply.status >= 500) return `status ${reply.status}`
  if (reply.status < 200 || (reply.status >= 300 && reply.status < 400)) return `status ${reply.status}`
  const text = reply.body.toString('utf8')
  if (/node_modules|\/src\/|\bat .+:\d+:\d+/.test(text)) return 'a stack trace or source path in the reply'
  const envelope = envelopeOf(reply, replyCipher)
  if (reply.status >= 400) {
    // The service's own refusals of an API call are envelopes; the framework's are bare 4xx.
    if (envelope && envelope.code !== 1) return `a ${reply.status} with code ${envelope.code}`
    return null
  }
  // Documents, the bootstrap file and CORS preflights are the only successes that are not envelopes.
  if (['GET', 'HEAD', 'OPTIONS'].includes(c.request.method)) return null
  if (!envelope) return `a plain ${reply.status} to ${c.request.method}`
  if (typeof envelope.login !== 'boolean' || typeof envelope.message !== 'string')
    return 'a malformed envelope'
  if (envelope.code === 1) {
    if (envelope.data !== null) return 'a failure envelope with data'
    if (envelope.message === INTERNAL_MESSAGE) return 'an internal error'
    if (!/[\u4e00-\u9fa5]/.test(envelope.message)) return 'a failure without a Chinese message'
    return null
  }
  if (envelope.code !== 0) return `code ${envelope.code}`
  if (c.route === null || !succeeds.includes(c.route)) return `success on ${c.route ?? 'an unknown path'}`
  return null
}

type Snapshot = Record<string, Record<string, unknown>[]>

function tableNames(t: TestServer): string[] {
  return t
    .peek<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .map((r) => r.name)
}

// Table and column names below come from the schema itself, never from a request.

function snapshot(t: TestServer): Snapshot {
  const out: Snapshot = {}
  for (const name of tableNames(t))
    out[name] = t.peek(`SELECT rowid AS _rowid, * FROM "${name}" ORDER BY rowid`)
  return out
}

/** TEXT cells whose bytes are not UTF-8 (what a lone surrogate becomes when bound as it is). */
function invalidUtf8(t: TestServer): string[] {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  const found: string[] = []
  for (const table of tableNames(t)) {
    for (const { name } of t.peek<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)) {
      const cells = t.peek<{ r: number; b: Buffer }>(
        `SELECT rowid AS r, CAST("${name}" AS BLOB) AS b FROM "${table}" WHERE typeof("${name}") = 'text'`,
      )
      for (const { r, b } of cells) {
        try {
          decoder.decode(b)
        } catch {
          found.push(`${table}.${name} row ${r}`)
        }
      }
    }
  }
  return found
}

const codePoints = (text: string): number => Array.from(text).length

describe('hostile requests', () => {
  let t: TestServer
  let x: Target
  const seed = Number(process.env.FUZZ_SEED ?? randomBytes(4).readUInt32LE(0))
  const count = Number(process.env.FUZZ_COUNT ?? 3000)
  const budgetMs = Number(process.env.FUZZ_MS ?? 20_000)

  before(async () => {
    t = await startTestServer()
    // Stored data of every kind, so a stray write or delete anywhere shows in the snapshot.
    const owner = await t.client.signInDevice(`fuzz-owner-${randomBytes(8).toString('hex')}`)
    await t.client.call(
      '/api/v1/svc/feedback/add',
      { content: '原有反馈', contact: 'owner@example.com' },
      owner,
    )
    const ownerChatId = (await t.client.call(
      '/translation/send/dialect',
      { relationType: 1001, content: '原有翻译' },
      owner,
    )) as string
    await t.client.call('/v1/svc/sms', smsMembers(t, '19900000000', Date.now()))
    x = {
      owner,
      ownerChatId,
      request: t.client.request,
      otherCipher: new PayloadCipher('another-key-that-is-32-bytes-ok!', 'another-iv-16-b!'),
      smsLabels: t.settings.smsLabels,
      port: Number(new URL(t.server.url).port),
    }
  })
  after(() => t.close())

  /**
   * Sends up to `n` cases one after another, stopping early once `ms` have passed, but never before the
   * first 100 (a busy machine makes the run longer, not weaker); returns the successful calls it saw.
   */
  async function fuzz(
    ctx: { diagnostic(message: string): void },
    runSeed: number,
    mode: Mode,
    n: number,
    ms: number,
  ): Promise<{ route: ApiPath; data: unknown }[]> {
    ctx.diagnostic(`seed ${seed} (repeat with FUZZ_SEED=${seed})`)
    const rng = rngFrom(runSeed)
    const successes: { route: ApiPath; data: unknown }[] = []
    const outcomes = new Map<string, number>()
    const started = Date.now()
    let sent = 0
    const atLeast = Math.min(n, 100)
    for (; sent < n && (sent < atLeast || Date.now() - started < ms); sent++) {
      const c = buildCase(rng, x, mode, sent)
      const reply = await exchange(x.port, serialize(c.request), c.request.method === 'HEAD')
      const problem = problemWith(c, reply, t.client.reply, mode.succeeds)
      const where = `seed ${seed}, request ${sent}: ${c.request.method} ${c.request.target.slice(0, 120)} (${c.note}, ${c.request.framing})`
      assert.equal(problem, null, `${where}: ${problem}`)
      const envelope = reply && envelopeOf(reply, t.client.reply)
      if (envelope?.code === 0 && c.route !== null) successes.push({ route: c.route, data: envelope.data })
      const outcome = `${reply?.status} ${envelope ? `code=${envelope.code} ${envelope.message}` : ''}`
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1)
    }
    ctx.diagnostic(`${sent} requests`)
    for (const [outcome, k] of [...outcomes].sort((a, b) => b[1] - a[1]).slice(0, 12))
      ctx.diagnostic(`${k} x ${outcome}`)
    assert.deepEqual(
      t.logs.filter((l) => / 500 |internal error/.test(l)),
      [],
      `seed ${seed}: internal errors in the log`,
    )
    return successes
  }

  it(
    'answers thousands of requests without a session cleanly and stores nothing',
    { timeout: 600_000 },
    async (ctx) => {
      const before = snapshot(t)
      const successes = await fuzz(
        ctx,
        seed,
        { paths: API_PATHS, session: null, succeeds: PUBLIC_CALLS },
        count,
        budgetMs,
      )
      const signedIn = new Map<number, string[]>()
      for (const { route, data } of successes) {
        if (route !== '/tool/user/login/v1') continue
        const d = data as { userVo: { userId: number }; userTokenVo: { token: string } }
        signedIn.set(d.userVo.userId, [...(signedIn.get(d.userVo.userId) ?? []), d.userTokenVo.token])
      }
      ctx.diagnostic(`${signedIn.size} users made by device sign-ins`)

      // A device sign-in by udid makes users and tokens without a session: every such row must be one
      // that a successful sign-in reply accounts for. Every other table is unchanged.
      const after = snapshot(t)
      const { users: usersBefore, tokens: tokensBefore, ...restBefore } = before
      const { users: usersAfter, tokens: tokensAfter, ...restAfter } = after
      assert.deepEqual(restAfter, restBefore, `seed ${seed}: tables changed`)
      const byId = new Map(usersAfter!.map((u) => [u.id as number, u]))
      for (const u of usersBefore!)
        assert.deepEqual(byId.get(u.id as number), u, `seed ${seed}: user ${String(u.id)} changed`)
      const oldIds = new Set(usersBefore!.map((u) => u.id as number))
      assert.ok(
        ![...signedIn.keys()].some((id) => oldIds.has(id)),
        `seed ${seed}: a fuzz sign-in reached an existing user`,
      )
      for (const u of usersAfter!.filter((row) => !oldIds.has(row.id as number))) {
        assert.ok(
          signedIn.has(u.id as number),
          `seed ${seed}: user ${String(u.id)} appeared without a sign-in reply`,
        )
        assert.equal(u.phone, null)
      }
      const issued = new Set([...signedIn.values()].flat().map(sha256Hex))
      const oldTokens = new Set(tokensBefore!.map((r) => r.token_hash))
      for (const r of tokensBefore!) {
        assert.ok(
          tokensAfter!.some((a) => a.token_hash === r.token_hash),
          `seed ${seed}: a stored token went`,
        )
      }
      for (const r of tokensAfter!.filter((a) => !oldTokens.has(a.token_hash))) {
        assert.ok(issued.has(r.token_hash as string), `seed ${seed}: a token appeared that no reply carried`)
      }
      assert.deepEqual(invalidUtf8(t), [], `seed ${seed}`)

      assert.equal((await t.client.post('/tool/ft/loadData')).envelope?.code, 0)
      assert.equal(await sessionAccepted(t, x.owner), true)
    },
  )

  it(
    'answers mutated calls of a signed-in user cleanly and stores only what passes the checks',
    { timeout: 600_000 },
    async (ctx) => {
      const signer = await t.client.signInDevice(`fuzz-signer-${randomBytes(8).toString('hex')}`)
      const before = snapshot(t)
      const successes = await fuzz(
        ctx,
        seed ^ 0x5bd1e995,
        { paths: SIGNED_CALLS, session: signer, succeeds: SIGNED_CALLS },
        Math.ceil(count / 3),
        budgetMs / 2,
      )
      const after = snapshot(t)
      const { feedback: feedbackBefore, jobs: jobsBefore, ...restBefore } = before
      const { feedback: feedbackAfter, jobs: jobsAfter, ...restAfter } = after
      assert.deepEqual(restAfter, restBefore, `seed ${seed}: tables changed`)
      assert.deepEqual(feedbackAfter!.slice(0, feedbackBefore!.length), feedbackBefore)
      assert.deepEqual(jobsAfter!.slice(0, jobsBefore!.length), jobsBefore)

      const added = feedbackAfter!.slice(feedbackBefore!.length)
      assert.equal(added.length, successes.filter((s) => s.route === '/api/v1/svc/feedback/add').length)
      for (const row of added) {
        const [content, contact] = [row.content as string, row.contact as string]
        assert.equal(row.user_id, signer.userId)
        assert.ok(
          content !== '' && content === content.trim() && codePoints(content) <= 200,
          `seed ${seed}: feedback ${row.id}`,
        )
        assert.ok(
          contact !== '' && contact === contact.trim() && codePoints(contact) <= 50,
          `seed ${seed}: feedback ${row.id}`,
        )
      }
      const jobs = jobsAfter!.slice(jobsBefore!.length)
      const sentIds = successes.filter((s) => s.route === '/translation/send/dialect').map((s) => s.data)
      assert.deepEqual(jobs.map((j) => j.chat_id).sort(), [...sentIds].sort())
      for (const job of jobs) {
        const content = job.content as string
        assert.equal(job.user_id, signer.userId)
        assert.ok([1001, 1002].includes(job.relation_type as number))
        assert.ok(
          content !== '' && content === content.trim() && codePoints(content) <= 500,
          `seed ${seed}: job ${job.chat_id}`,
        )
      }
      // A poll answers only the signed-in user's own jobs.
      for (const s of successes.filter((r) => r.route === '/translation/cache/get')) {
        assert.ok(
          sentIds.includes((s.data as { chatId: string }).chatId),
          `seed ${seed}: a poll answered another user's job`,
        )
      }
      assert.deepEqual(invalidUtf8(t), [], `seed ${seed}`)
      assert.equal(await sessionAccepted(t, signer), true)
      assert.equal(await sessionAccepted(t, x.owner), true)
    },
  )

  it('stores text members with lone surrogates as UTF-8, each replaced by U+FFFD', async () => {
    const udid = `lone-\ud800-${randomBytes(4).toString('hex')}`
    const s = await t.client.signInDevice(udid)
    await t.client.call('/api/v1/svc/feedback/add', { content: 'a\udc00b😀', contact: 'c\ud83d' }, s)
    const chatId = await t.client.call(
      '/translation/send/dialect',
      { relationType: 1002, content: '\ud83d𠀀' },
      s,
    )
    const stored = [
      t.peek<{ v: string }>('SELECT udid_hash AS v FROM users WHERE id = ?', s.userId)[0]?.v,
      ...t
        .peek<{ a: string; b: string }>(
          'SELECT content AS a, contact AS b FROM feedback WHERE user_id = ?',
          s.userId,
        )
        .flatMap((r) => [r.a, r.b]),
      t.peek<{ v: string }>('SELECT content AS v FROM jobs WHERE chat_id = ?', chatId)[0]?.v,
    ]
    assert.deepEqual(stored, [
      deviceIdHash(udid.replace('\ud800', '\ufffd')),
      'a\ufffdb😀',
      'c\ufffd',
      '\ufffd𠀀',
    ])
    assert.deepEqual(invalidUtf8(t), [])
    // The stored form is the identity: the same udid finds the same user again.
    assert.equal((await t.client.signInDevice(udid)).userId, s.userId)
  })
})
