import { useEffect } from 'react'
import { Image, StyleSheet, View } from 'react-native'

import { images } from '../ui/images'
import { register } from '../container'
import { StartController } from './StartController'
import { uh } from '../ui/units'

/** The background and emblem behind the start sequence; the sign-in screen draws the same, without a jump. */
export function StartBackdrop({ children }: { children?: React.ReactNode }) {
  return (
    <View style={styles.fill}>
      <Image
        source={images.start_bng_view}
        style={styles.background}
        resizeMode="cover"
        testID="app.start.background"
      />
      <View style={styles.iconArea}>
        <Image
          source={images.start_app_icon}
          style={styles.icon}
          resizeMode="contain"
          testID="app.start.icon"
        />
      </View>
      <View style={styles.band}>{children}</View>
    </View>
  )
}

export function StartScreen() {
  useEffect(() => {
    // After the first frame has been drawn. A start screen that is built again finds its controller again.
    const frame = requestAnimationFrame(() => register(StartController, new StartController()).onReady())
    return () => cancelAnimationFrame(frame)
  }, [])
  return <StartBackdrop />
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  iconArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: uh(300),
    alignItems: 'center',
    justifyContent: 'center',
  },
  // 276 units high, and square.
  icon: { height: uh(276), width: uh(276) },
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, height: uh(300) },
})
