import type { GestureResponderEvent } from 'react-native'

// The elements that take a tap of their own: fields, and the controls that react-native-web draws.
const OWN_TAP =
  'input, textarea, select, [contenteditable="true"], button, a, [role="button"], [role="link"], [role="checkbox"], [role="switch"]'

/**
 * In the browser fields and controls do not take part in the responder negotiation, so the area is
 * asked first: it leaves alone a touch that started on one of them.
 */
export function takesItsOwnTap(event: GestureResponderEvent): boolean {
  const target = (event.nativeEvent as unknown as { target?: unknown }).target
  return target instanceof Element && target.closest(OWN_TAP) !== null
}
