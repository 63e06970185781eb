import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { hudState, toastDuration, toastFade } from './hud'
import { easeIn, tween, type Motion } from './motion'
import { u, uh } from './units'

/** Draws the current toast: centred, fading in and out, never taking touches. */
export const ToastHost = observer(function ToastHost() {
  const { toastText, toastSerial } = hudState
  const [opacity, setOpacity] = useState(0)
  const current = useRef(0)
  const [shown, setShown] = useState<string | undefined>(undefined)

  useEffect(() => {
    if (toastText === undefined) return
    setShown(toastText)
    const show = (value: number) => {
      current.current = value
      setOpacity(value)
    }
    const fade = (from: number, to: number) => tween(from, to, { duration: toastFade, easing: easeIn }, show)
    let running: Motion = fade(0, 1)
    const out = setTimeout(() => {
      running.stop()
      running = fade(current.current, 0)
    }, toastDuration - toastFade)
    const end = setTimeout(() => {
      hudState.hideToast(toastSerial)
      setShown(undefined)
    }, toastDuration)
    return () => {
      running.stop()
      clearTimeout(out)
      clearTimeout(end)
    }
  }, [toastText, toastSerial])

  if (shown === undefined || toastText === undefined) return null
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View style={[styles.box, { opacity }]} testID="app.toast" role="alert" aria-live="polite">
        <Text style={styles.text}>{toastText}</Text>
      </View>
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
