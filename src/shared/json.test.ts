import { parseJson } from './json'

describe('parseJson', () => {
  it('reads what JSON.parse reads, the same way, for everything but wide integers', () => {
    const text =
      '{"a":1,"b":-0.5,"c":1e3,"d":"客家话\\u00e9","e":[true,false,null],"a":2,"__proto__":{"x":1},"f":9007199254740991}'
    expect(parseJson(text)).toEqual(JSON.parse(text))
  })
})
