import { ReplyFormatError } from '../app/jsonReader'
import { parseUserReply } from './session'

describe('parseUserReply', () => {
  it('reads the flat and the nested shape into the same user', () => {
    const flat = parseUserReply({ userId: 42, token: 'tok-42' })
    const nested = parseUserReply({ userVo: { userId: 42, nickName: 'x' }, userTokenVo: { token: 'tok-42' } })
    expect(flat).toEqual({ userId: 42, token: 'tok-42' })
    expect(nested).toEqual(flat)
  })

  it.each([
    ['flat, members null', { userId: null, token: null }, { userId: undefined, token: undefined }],
    ['flat, members missing', {}, { userId: undefined, token: undefined }],
    [
      'nested without "userTokenVo"',
      { userVo: { userId: 7 }, token: 'ignored' },
      { userId: 7, token: undefined },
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
  ])('raises for %s', (_name, data) => {
    expect(() => parseUserReply(data)).toThrow(ReplyFormatError)
  })
})
