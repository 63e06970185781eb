import { parseJson } from '../shared/json'
import { ReplyFormatError } from '../shared/jsonReader'
import { parseUserReply } from './accountApi'

describe('parseUserReply', () => {
  it('reads the flat and the nested shape into the same user', () => {
    const flat = parseUserReply({ userId: 42, token: 'tok-42' })
    const nested = parseUserReply({ userVo: { userId: 42, nickName: 'x' }, userTokenVo: { token: 'tok-42' } })
    expect(flat).toEqual({ userId: '42', token: 'tok-42' })
    expect(nested).toEqual(flat)
  })

  it.each([
    ['flat, members null', { userId: null, token: null }, { userId: undefined, token: undefined }],
    ['flat, members missing', {}, { userId: undefined, token: undefined }],
    [
      'nested without "userTokenVo"',
      { userVo: { userId: 7 }, token: 'ignored' },
      { userId: '7', token: undefined },
    ],
    [
      'nested with an empty "userVo"',
      { userVo: {}, userTokenVo: { token: 't' } },
      { userId: undefined, token: 't' },
    ],
  ])('leaves out what is not there (%s)', (_name, data, expected) => {
    expect(parseUserReply(data)).toEqual(expected)
  })

  it.each([
    ['data null', null],
    ['"userId" as text', { userId: '42', token: 't' }],
    ['"userVo" not an object', { userVo: 'x' }],
    ['"userTokenVo" not an object', { userVo: { userId: 1 }, userTokenVo: 5 }],
    ['"userId" with a fraction', { userId: 4.5, token: 't' }],
  ])('raises for %s', (_name, data) => {
    expect(() => parseUserReply(data)).toThrow(ReplyFormatError)
  })

  // JSON.parse reads 9007199254740993 as 9007199254740992: the reply text must be read without it.
  it.each([
    ['2^53 + 1, flat', '{"userId":9007199254740993,"token":"t"}', '9007199254740993'],
    [
      '2^53 + 1, nested',
      '{"userVo":{"userId":9007199254740993},"userTokenVo":{"token":"t"}}',
      '9007199254740993',
    ],
    ['the largest 64-bit id', '{"userId":9223372036854775807,"token":"t"}', '9223372036854775807'],
    ['the smallest 64-bit integer', '{"userId":-9223372036854775808,"token":"t"}', '-9223372036854775808'],
    ['a small id', '{"userId":42,"token":"t"}', '42'],
  ])('keeps every digit of a 64-bit id (%s)', (_name, text, id) => {
    expect(parseUserReply(parseJson(text))).toEqual({ userId: id, token: 't' })
  })

  it.each([
    ['past 64 bits', '{"userId":9223372036854775808,"token":"t"}'],
    ['far past 64 bits', '{"userId":123456789012345678901234567890,"token":"t"}'],
  ])('raises for an id %s', (_name, text) => {
    expect(() => parseUserReply(parseJson(text))).toThrow(ReplyFormatError)
  })
})
