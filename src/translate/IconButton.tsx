import { Image, Pressable, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native'

import { images, type ImageName } from '../app/ui/images'
import { u } from '../app/ui/units'

/** A small square tap area holding one icon, as the result card and the history cards use it. */
export function IconButton(props: {
  icon: ImageName
  label: string
  onPress: () => void
  testID: string
  style: StyleProp<ViewStyle>
  iconStyle: StyleProp<ImageStyle>
}) {
  return (
    <Pressable
      style={props.style}
      onPress={props.onPress}
      hitSlop={u(6)}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      <Image source={images[props.icon]} style={props.iconStyle} />
    </Pressable>
  )
}
