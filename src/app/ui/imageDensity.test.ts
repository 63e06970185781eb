import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

import { atScreenDensity, scaledUri, scaleFor } from './imageDensity.web'

describe('pictures on high-density web screens', () => {
  it.each([
    [1, 1],
    [1.25, 2],
    [2, 2],
    [2.625, 3],
    [3, 3],
    [4, 3],
  ])('a screen of density %f gets the %ix files', (ratio, scale) => {
    expect(scaleFor(ratio)).toBe(scale)
  })

  it.each([
    ['/assets/assets/images/icon_copy.6577ce.png', 2, '/assets/assets/images/icon_copy.6577ce@2x.png'],
    ['/assets/assets/images/icon_copy.6577ce.png', 1, '/assets/assets/images/icon_copy.6577ce.png'],
    [
      '/assets/?unstable_path=.%2Fassets%2Fimages%2Ficon_copy.png&platform=web&hash=ab',
      3,
      '/assets/?unstable_path=.%2Fassets%2Fimages%2Ficon_copy%403x.png&platform=web&hash=ab',
    ],
    [
      'http://127.0.0.1:8081/assets/images/a.b.png?platform=web',
      2,
      'http://127.0.0.1:8081/assets/images/a.b@2x.png?platform=web',
    ],
  ])('%s at %ix is %s', (uri, scale, expected) => {
    expect(scaledUri(uri, scale)).toBe(expected)
  })

  it('keeps the size in points and leaves sources that are not addresses alone', () => {
    expect(atScreenDensity({ uri: '/a/b.png', width: 24, height: 12 }, 2)).toEqual({
      uri: '/a/b@2x.png',
      width: 24,
      height: 12,
    })
    expect(atScreenDensity(7, 3)).toBe(7)
  })

  it('has a 2x and a 3x file for every picture the screens name', () => {
    const list = readFileSync(join(__dirname, 'images.ts'), 'utf8')
    const files = [...list.matchAll(/require\('\.\.\/\.\.\/\.\.\/assets\/images\/([\w]+)\.png'\)/g)].map(
      (m) => m[1],
    )
    expect(files.length).toBeGreaterThan(20)
    const missing = files.flatMap((f) =>
      ['@2x', '@3x']
        .filter((s) => !existsSync(join(__dirname, '../../../assets/images', `${f}${s}.png`)))
        .map((s) => f + s),
    )
    expect(missing).toEqual([])
  })
})
