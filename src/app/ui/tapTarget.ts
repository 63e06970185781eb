import type { GestureResponderEvent } from 'react-native'

/**
 * On the phone a field or a control becomes the responder of its own touch before any area around it
 * is asked (the deepest view answers first), so an area never sees such a touch.
 */
export function takesItsOwnTap(_event: GestureResponderEvent): boolean {
  return false
}
