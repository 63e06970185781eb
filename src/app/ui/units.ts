import { Dimensions } from 'react-native'

// Lengths on screens are design units of a 375 x 812 design: horizontal ones scale with the width,
// vertical ones with the height.
export const designWidth = 375
export const designHeight = 812

/** A horizontal length (and sizes of text and icons). */
export function u(units: number): number {
  return (units * Dimensions.get('window').width) / designWidth
}

/** A vertical length. */
export function uh(units: number): number {
  return (units * Dimensions.get('window').height) / designHeight
}
