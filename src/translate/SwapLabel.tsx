import { useEffect, useState } from 'react'
import { Animated, StyleSheet, type StyleProp, type TextStyle } from 'react-native'

const duration = 500

/** A label that, when its text changes, shrinks the old text away while the new one grows in. */
export function SwapLabel({
  text,
  style,
  testID,
}: {
  text: string
  style?: StyleProp<TextStyle>
  testID?: string
}) {
  const [progress] = useState(() => new Animated.Value(1))
  const [state, setState] = useState({ current: text, leaving: undefined as string | undefined, serial: 0 })
  if (state.current !== text) setState({ current: text, leaving: state.current, serial: state.serial + 1 })

  useEffect(() => {
    if (state.serial === 0) return
    const serial = state.serial
    progress.setValue(0)
    const run = Animated.timing(progress, { toValue: 1, duration, useNativeDriver: false })
    run.start(({ finished }) => {
      if (finished) setState((s) => (s.serial === serial ? { ...s, leaving: undefined } : s))
    })
    return () => run.stop()
  }, [progress, state.serial])

  const shrink = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })
  return (
    <>
      {state.leaving !== undefined && (
        // Going away: hidden from assistive technology (and from queries by what is on screen).
        <Animated.Text
          style={[style, styles.over, { transform: [{ scale: shrink }] }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          numberOfLines={1}
        >
          {state.leaving}
        </Animated.Text>
      )}
      <Animated.Text style={[style, { transform: [{ scale: progress }] }]} numberOfLines={1} testID={testID}>
        {state.current}
      </Animated.Text>
    </>
  )
}

const styles = StyleSheet.create({
  over: { position: 'absolute' },
})
