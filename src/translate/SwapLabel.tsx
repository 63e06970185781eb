import { useEffect, useState } from 'react'
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native'

import { tween } from '../app/ui/motion'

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
  const [progress, setProgress] = useState(1)
  const [state, setState] = useState({ current: text, leaving: undefined as string | undefined, serial: 0 })
  if (state.current !== text) setState({ current: text, leaving: state.current, serial: state.serial + 1 })

  useEffect(() => {
    if (state.serial === 0) return
    const serial = state.serial
    const run = tween(0, 1, { duration }, setProgress, (finished) => {
      if (finished) setState((s) => (s.serial === serial ? { ...s, leaving: undefined } : s))
    })
    return () => run.stop()
  }, [state.serial])

  const shrink = 1 - progress
  return (
    <>
      {state.leaving !== undefined && (
        // Going away: hidden from assistive technology (and from queries by what is on screen).
        <Text
          style={[style, styles.over, { transform: [{ scale: shrink }] }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          numberOfLines={1}
        >
          {state.leaving}
        </Text>
      )}
      <Text style={[style, { transform: [{ scale: progress }] }]} numberOfLines={1} testID={testID}>
        {state.current}
      </Text>
    </>
  )
}

const styles = StyleSheet.create({
  over: { position: 'absolute' },
})
