import type { ImageSourcePropType } from 'react-native'

/** Android picks the 2x or 3x file of a bundled picture by itself. */
export function atScreenDensity(source: ImageSourcePropType): ImageSourcePropType {
  return source
}
