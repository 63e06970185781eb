import { reaction } from 'mobx'
import { useEffect, useState } from 'react'
import { Image, StyleSheet, View } from 'react-native'

import { routeStack } from '../navigation/routeStack'
import { images } from '../ui/images'
import { register } from '../container'
import { StartController } from './StartController'
import { uh } from '../ui/units'
import { dropLaunchCover } from './launchCover'

/** The background and emblem behind the start sequence; the sign-in screen draws the same, without a jump. */
export function StartBackdrop({
  children,
  onPicturesDone,
}: {
  children?: React.ReactNode
  /** Each picture reports once it has loaded (or failed to). */
  onPicturesDone?: (picture: 'background' | 'icon') => void
}) {
  return (
    <View style={styles.fill}>
      <Image
        source={images.start_bng_view}
        style={styles.background}
        resizeMode="cover"
        testID="app.start.background"
        onLoadEnd={onPicturesDone && (() => onPicturesDone('background'))}
      />
      <View style={styles.iconArea}>
        <Image
          source={images.start_app_icon}
          style={styles.icon}
          resizeMode="contain"
          testID="app.start.icon"
          onLoadEnd={onPicturesDone && (() => onPicturesDone('icon'))}
        />
      </View>
      <View style={styles.band}>{children}</View>
    </View>
  )
}

export function StartScreen() {
  const [done, setDone] = useState<ReadonlySet<string>>(new Set())
  useEffect(() => {
    // After the first frame has been drawn. A start screen that is built again finds its controller again.
    const frame = requestAnimationFrame(() => register(StartController, new StartController()).onReady())
    return () => cancelAnimationFrame(frame)
  }, [])
  // The launch cover (the system splash, or the web document's own frame) shows these same pictures. It
  // goes once both are drawn here, or as soon as anything comes over the start screen or replaces it.
  useEffect(() => {
    if (done.size === 2) dropLaunchCover()
  }, [done])
  useEffect(() => {
    const stop = reaction(
      () => routeStack.routes.length > 1,
      (covered) => covered && dropLaunchCover(),
    )
    return () => {
      stop()
      dropLaunchCover()
    }
  }, [])
  return <StartBackdrop onPicturesDone={(picture) => setDone((d) => new Set(d).add(picture))} />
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
