import type { ReactNode } from 'react'
import { Keyboard, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native'

import { takesItsOwnTap } from './tapTarget'

/**
 * An area where a tap that no field or control takes closes the keyboard. It answers the touch only
 * when the touch did not start on a field or a control: a field that is clicked keeps the focus it
 * just got (on the web a field does not take the touch itself, so the area would otherwise blur it on
 * release). A scroll that takes the touch over does not close the keyboard.
 */
export function KeyboardDismissArea({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>
  children: ReactNode
  testID?: string
}) {
  return (
    <View
      style={style}
      testID={testID}
      onStartShouldSetResponder={(event: GestureResponderEvent) => !takesItsOwnTap(event)}
      onResponderRelease={() => Keyboard.dismiss()}
    >
      {children}
    </View>
  )
}
