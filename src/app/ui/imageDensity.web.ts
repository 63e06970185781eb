import { PixelRatio, type ImageSourcePropType } from 'react-native'

// Every picture ships as 1x, 2x and 3x files (assets/render.mjs draws all three).
const scales = [1, 2, 3] as const

/** The file for a screen of this density: the smallest that is at least as sharp, else the sharpest. */
export function scaleFor(ratio: number): (typeof scales)[number] {
  return scales.find((s) => s >= ratio) ?? 3
}

/** "…/name.hash.png" becomes "…/name.hash@2x.png"; so does the file named in a development server's query. */
export function scaledUri(uri: string, scale: number): string {
  if (scale === 1) return uri
  const suffix = (path: string) => path.replace(/(\.[a-z0-9]+)$/i, `@${scale}x$1`)
  const query = uri.indexOf('?')
  const path = query < 0 ? uri : uri.slice(0, query)
  const rest = query < 0 ? '' : uri.slice(query)
  const named = /([?&]unstable_path=)([^&]*)/.exec(rest)
  if (named) {
    const file = encodeURIComponent(suffix(decodeURIComponent(named[2])))
    return path + rest.replace(named[0], named[1] + file)
  }
  return suffix(path) + rest
}

/**
 * The web build gets each bundled picture as its 1x file's address with the 1x size. On a high-density
 * screen it would be drawn blurred, so the address is turned to the 2x or 3x file; the size, in points,
 * stays.
 */
export function atScreenDensity(source: ImageSourcePropType, ratio = PixelRatio.get()): ImageSourcePropType {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return source
  const { uri } = source as { uri?: unknown }
  if (typeof uri !== 'string') return source
  const { width, height } = source as { width?: number; height?: number }
  return { uri: scaledUri(uri, scaleFor(ratio)), width, height }
}
