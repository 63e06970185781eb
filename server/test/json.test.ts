import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json'
import { parseJson, stringifyJson } from '../src/http/json.js'

// The wire's JSON is read and written by the engine's own parser where it can; the answers must be the
// lossless library's, which reads every digit of a 64-bit id.
const lossless = (text: string): unknown =>
  parse(text, null, {
    parseNumber: (n) => (isInteger(n) && !isSafeNumber(n) ? BigInt(n) : Number(n)),
    onDuplicateKey: ({ newValue }) => newValue,
  })

const outcome = (read: () => unknown) => {
  try {
    return { value: read() }
  } catch {
    return { refused: true }
  }
}

describe('JSON on the wire', () => {
  const texts = [
    '{"userId":9007199254740993,"n":1}',
    '{"userId":9223372036854775807}',
    '{"id":9007199254740992,"small":123456789012345}',
    '{"udid":"1234567890123456789-device","v":11}',
    '[1e400,-0,0.1234567890123456789,1E+2]',
    '{"a":1,"a":2,"b":{"a":[1,{"a":3}]}}',
    '{"__proto__":{"polluted":true}}',
    '{"s":"\\ud800 \\u0000 \\n"}',
    ' \t\r\n{"a" : [ ] } ',
    '{"a":1,}',
    '{"a":"\t"}',
    '\ufeff{}',
    '01',
    '1.',
    "{'a':1}",
    '',
  ]
  for (const text of texts) {
    it(`reads ${JSON.stringify(text)} as the lossless parser does`, () => {
      const ours = outcome(() => parseJson(text))
      assert.deepEqual(
        ours,
        outcome(() => lossless(text)),
      )
      if ('value' in ours && ours.value !== null && typeof ours.value === 'object') {
        assert.equal(
          Object.getPrototypeOf(ours.value),
          Array.isArray(ours.value) ? Array.prototype : Object.prototype,
        )
      }
    })
  }

  const values: [string, unknown][] = [
    ['an envelope', { code: 0, login: false, message: '', data: { chatId: 'ab', closeState: 1 } }],
    ['a 64-bit id', { data: { userVo: { userId: 2n ** 63n - 1n, name: null } } }],
    ['ids in an array', [1n, 2, 'x', [3n]]],
    ['undefined members and odd numbers', { a: undefined, b: NaN, c: -0, d: [undefined], e: new Date(0) }],
    ['nothing', undefined],
  ]
  for (const [what, value] of values) {
    it(`writes ${what} as the lossless writer does`, () => {
      assert.equal(stringifyJson(value), stringify(value) ?? 'null')
    })
  }
})
