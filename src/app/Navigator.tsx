import { observer } from 'mobx-react-lite'
import { createContext, useContext, useEffect, useState } from 'react'
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native'

import { navigator, type Route } from './navigation'
import { installSystemBack } from './systemBack'

const RouteContext = createContext<Route | undefined>(undefined)

/** The route that the calling screen, dialog or sheet is shown in. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext)
}

const animate = process.env.NODE_ENV !== 'test'

/** Draws the route stack: screens under the top one are hidden once it has slid in; dialogs and sheets above it float. */
export const Navigator = observer(function Navigator() {
  useEffect(() => installSystemBack(), [])

  // The top screen's key once it has finished sliding in; until then the screen below it stays drawn.
  const [settled, setSettled] = useState<number | undefined>(undefined)
  const routes = navigator.routes
  const screens = routes.flatMap((r, i) => (r.kind === 'screen' ? [i] : []))
  const topScreen = screens[screens.length - 1] ?? -1
  const below = screens[screens.length - 2] ?? -1
  const topSettled = topScreen >= 0 && routes[topScreen].key === settled
  return (
    <View style={styles.fill}>
      {routes.map((route, index) => (
        <RouteContext.Provider key={route.key} value={route}>
          <RouteView
            route={route}
            hidden={index < topScreen && !(index === below && !topSettled)}
            entering={index === topScreen && index > 0}
            onSettled={index === topScreen ? setSettled : undefined}
          />
        </RouteContext.Provider>
      ))}
    </View>
  )
})

function RouteView({
  route,
  hidden,
  entering,
  onSettled,
}: {
  route: Route
  hidden: boolean
  entering: boolean
  onSettled?: (key: number) => void
}) {
  if (route.kind === 'screen')
    return <ScreenFrame route={route} hidden={hidden} slideIn={entering} onSettled={onSettled} />
  if (route.kind === 'dialog') {
    return (
      <View style={[styles.fill, hidden && styles.hidden]}>
        <Pressable
          style={[styles.fill, { backgroundColor: route.barrier }]}
          onPress={() => route.dismissible && navigator.pop(route)}
          accessible={false}
        />
        <View style={styles.dialogSlot} pointerEvents="box-none">
          {route.element}
        </View>
      </View>
    )
  }
  return <SheetFrame route={route} hidden={hidden} />
}

function ScreenFrame({
  route,
  hidden,
  slideIn,
  onSettled,
}: {
  route: Route
  hidden: boolean
  slideIn: boolean
  onSettled?: (key: number) => void
}) {
  const [offset] = useState(() => new Animated.Value(slideIn && animate ? 1 : 0))
  const { width } = useWindowDimensions()
  useEffect(() => {
    if (!onSettled) return
    if (!(slideIn && animate)) {
      onSettled(route.key)
      return
    }
    Animated.timing(offset, { toValue: 0, duration: 250, useNativeDriver: false }).start(() =>
      onSettled(route.key),
    )
  }, [offset, slideIn, onSettled, route.key])
  const translateX = offset.interpolate({ inputRange: [0, 1], outputRange: [0, width] })
  return (
    <Animated.View
      style={[styles.fill, styles.screen, hidden && styles.hidden, { transform: [{ translateX }] }]}
      testID={`nav.screen.${route.name}`}
    >
      {route.element}
    </Animated.View>
  )
}

function SheetFrame({ route, hidden }: { route: Route; hidden: boolean }) {
  const [drag] = useState(() => new Animated.Value(0))
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > 80 || g.vy > 1) navigator.pop(route)
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start()
      },
    }),
  )
  return (
    <View style={[styles.fill, hidden && styles.hidden]}>
      <Pressable
        style={[styles.fill, { backgroundColor: route.barrier }]}
        onPress={() => navigator.pop(route)}
        testID="nav.sheet.barrier"
        accessibilityLabel="关闭"
      />
      <Animated.View
        style={[styles.sheetSlot, { transform: [{ translateY: drag }] }]}
        {...responder.panHandlers}
      >
        {route.element}
      </Animated.View>
    </View>
  )
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  screen: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  hidden: { display: 'none' },
  dialogSlot: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  sheetSlot: { position: 'absolute', left: 0, right: 0, bottom: 0 },
})
