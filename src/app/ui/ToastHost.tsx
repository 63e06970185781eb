import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'
import { Animated, Easing, StyleSheet, Text, View } from 'react-native'

import { hudState, toastDuration, toastFade } from './hud'
import { u, uh } from './units'

/** Draws the current toast: centred, fading in and out, never taking touches. */
export const ToastHost = observer(function ToastHost() {
  const { toastText, toastSerial } = hudState
  const opacity = useRef(new Animated.Value(0)).current
  const [shown, setShown] = useState<string | undefined>(undefined)

  useEffect(() => {
    if (toastText === undefined) return
    setShown(toastText)
    opacity.setValue(0)
    const fade = (to: number) =>
      Animated.timing(opacity, {
        toValue: to,
        duration: toastFade,
        easing: Easing.in(Easing.ease),
        useNativeDriver: false,
      })
    fade(1).start()
    const out = setTimeout(() => fade(0).start(), toastDuration - toastFade)
    const end = setTimeout(() => {
      hudState.hideToast(toastSerial)
      setShown(undefined)
    }, toastDuration)
    return () => {
      clearTimeout(out)
      clearTimeout(end)
    }
  }, [toastText, toastSerial, opacity])

  if (shown === undefined || toastText === undefined) return null
  return (
    <View pointerEvents="none" style={styles.layer}>
      <Animated.View style={[styles.box, { opacity }]} testID="app.toast" role="alert" aria-live="polite">
        <Text style={styles.text}>{toastText}</Text>
      </Animated.View>
    </View>
  )
})

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  box: {
    marginHorizontal: u(50),
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderRadius: u(10),
    paddingHorizontal: u(15),
    paddingVertical: uh(10),
  },
  text: { color: '#FFFFFF', fontSize: u(14), textAlign: 'center' },
})
