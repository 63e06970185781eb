import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { boundaryOf, FILE, multipartParts, parseMultipart, type FieldValue } from '../src/http/multipart.js'

const part = (disposition: string, value: string, extra = '') =>
  `Content-Disposition: ${disposition}${extra}\r\n\r\n${value}`
const body = (b: string, parts: string[], end = `--${b}--\r\n`) =>
  parts.map((p) => `--${b}\r\n${p}\r\n`).join('') + end

/** What the web's own parser makes of the same bytes: the reference the service used to call. */
async function reference(bytes: Buffer, type: string): Promise<Map<string, FieldValue> | 'refused'> {
  try {
    const form = await new Response(bytes, { headers: { 'content-type': type } }).formData()
    const out = new Map<string, FieldValue>()
    for (const [k, v] of form) if (!out.has(k)) out.set(k, typeof v === 'string' ? v : FILE)
    return out
  } catch {
    return 'refused'
  }
}

/** Every part in the order sent, repeats included, as the web's parser lists them. */
async function referenceParts(bytes: Buffer, type: string): Promise<[string, FieldValue][] | 'refused'> {
  try {
    const form = await new Response(bytes, { headers: { 'content-type': type } }).formData()
    return [...form].map(([k, v]): [string, FieldValue] => [k, typeof v === 'string' ? v : FILE])
  } catch {
    return 'refused'
  }
}

function ourParts(bytes: Buffer, type: string): [string, FieldValue][] | 'refused' {
  try {
    const boundary = boundaryOf(type)
    if (boundary === null) return 'refused'
    return [...multipartParts(bytes, boundary)]
  } catch {
    return 'refused'
  }
}

function ours(bytes: Buffer, type: string): Map<string, FieldValue> | 'refused' {
  try {
    const boundary = boundaryOf(type)
    if (boundary === null) return 'refused'
    return parseMultipart(bytes, boundary)
  } catch {
    return 'refused'
  }
}

describe('multipart form reader', () => {
  const b = '----formdata-undici-0123456789'
  const type = `multipart/form-data; boundary=${b}`
  const cases: [string, string, string][] = [
    [
      'the three fields of a signed-in call',
      type,
      body(b, [
        part('form-data; name="req"', 'QUJD+/=='),
        part('form-data; name="userId"', '42'),
        part('form-data; name="token"', 'tok'),
      ]),
    ],
    ['no fields', type, `--${b}--\r\n`],
    [
      'a value with CRLF and a lone dash line',
      type,
      body(b, [part('form-data; name="req"', `a\r\n--\r\n--${b}x`)]),
    ],
    [
      'a name sent twice keeps its first value',
      type,
      body(b, [part('form-data; name="req"', '1'), part('form-data; name="req"', '2')]),
    ],
    [
      'a file part',
      type,
      body(b, [part('form-data; name="req"; filename="req.txt"', 'x', '\r\nContent-Type: text/plain')]),
    ],
    ['Chinese name and value', type, body(b, [part('form-data; name="中文"', '值')])],
    ['a percent-escaped quote in a name', type, body(b, [part('form-data; name="a%22b"', 'v')])],
    [
      'extra part headers',
      type,
      body(b, [`Content-Type: text/plain\r\n${part('form-data; name="req"', 'v')}`]),
    ],
    ['CRLFs around the body', type, `\r\n\r\n${body(b, [part('form-data; name="req"', 'v')])}\r\n`],
    ['no CRLF after the close delimiter', type, body(b, [part('form-data; name="req"', 'v')], `--${b}--`)],
    [
      'a quoted boundary',
      `Multipart/Form-Data;boundary="${b}"`,
      body(b, [part('form-data; name="req"', 'v')]),
    ],
    ['a charset after the boundary', `${type}; charset=gbk`, body(b, [part('form-data; name="req"', 'v')])],
    ['no boundary parameter', 'multipart/form-data;', body(b, [part('form-data; name="req"', 'v')])],
    [
      'another boundary',
      'multipart/form-data; boundary=other',
      body(b, [part('form-data; name="req"', 'v')]),
    ],
    ['no close delimiter', type, `--${b}\r\n${part('form-data; name="req"', 'abc')}`],
    ['a part without Content-Disposition', type, body(b, ['Content-Type: text/plain\r\n\r\nv'])],
    ['headers that never end', type, `--${b}\r\nContent-Disposition: form-data; name="req"`],
    ['text before the opening delimiter', type, `junk\r\n${body(b, [part('form-data; name="req"', 'v')])}`],
    ['text after the close delimiter', type, `${body(b, [part('form-data; name="req"', 'v')])}epilogue`],
    ['an empty body', type, ''],
  ]

  for (const [name, contentType, text] of cases) {
    it(`reads ${name} as the web's form parser does`, async () => {
      const bytes = Buffer.from(text, 'utf8')
      assert.deepEqual(ours(bytes, contentType), await reference(bytes, contentType))
      assert.deepEqual(ourParts(bytes, contentType), await referenceParts(bytes, contentType))
    })
  }

  it('keeps the bytes of a value that is not valid UTF-8 as the replacement character', async () => {
    const bytes = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="req"\r\n\r\n`),
      Buffer.from([0x61, 0xff, 0xfe, 0x62]),
      Buffer.from(`\r\n--${b}--\r\n`),
    ])
    assert.deepEqual(ours(bytes, type), await reference(bytes, type))
    assert.equal((ours(bytes, type) as Map<string, FieldValue>).get('req'), 'a\ufffd\ufffdb')
  })
})
