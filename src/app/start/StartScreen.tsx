import { reaction } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'

import { routeStack } from '../navigation/routeStack'
import { images } from '../ui/images'
import { findOptional, register } from '../container'
import { messages } from '../messages'
import { tabPictures } from '../navigation/HomeShell'
import { ShellFeatures } from '../shellFeatures'
import { prefetchImages } from '../ui/prefetchImages'
import { StartController } from './StartController'
import { colors } from '../ui/colors'
import { u, uh } from '../ui/units'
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

/** After the start data failed five times: one line under the emblem, and the whole screen a retry. */
const RetryAfterFailure = observer(function RetryAfterFailure({
  controller,
}: {
  controller: StartController
}) {
  if (!controller.gaveUp) return null
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={() => controller.retryStart()}
      accessibilityRole="button"
      accessibilityLabel={messages.startRetry}
      testID="app.start.retry"
    >
      {/* Laid out as the emblem is, so that the line sits just under it (below where a toast shows). */}
      <View style={styles.iconArea}>
        <View style={styles.icon}>
          <Text style={styles.retryText}>{messages.startRetry}</Text>
        </View>
      </View>
    </Pressable>
  )
})

export function StartScreen() {
  const [done, setDone] = useState<ReadonlySet<string>>(new Set())
  const [controller, setController] = useState<StartController>()
  useEffect(() => {
    // After the first frame has been drawn. A start screen that is built again finds its controller again.
    const frame = requestAnimationFrame(() => {
      const found = register(StartController, new StartController())
      setController(found)
      found.onReady()
      // On the web home's pictures are fetched only when first drawn: fetched now, home drawn after a
      // network loss (during the launch ad, say) is still whole.
      prefetchImages([...tabPictures, ...(findOptional(ShellFeatures)?.homePictures ?? [])])
    })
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
  return (
    <View style={styles.fill}>
      <StartBackdrop onPicturesDone={(picture) => setDone((d) => new Set(d).add(picture))} />
      {controller && <RetryAfterFailure controller={controller} />}
    </View>
  )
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
  retryText: {
    position: 'absolute',
    top: '100%',
    left: -u(40),
    right: -u(40),
    marginTop: uh(48),
    textAlign: 'center',
    fontSize: u(15),
    color: colors.navy,
  },
})
