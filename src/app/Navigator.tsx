import { observer } from 'mobx-react-lite'
import { createContext, useContext, useEffect, useState } from 'react'
import { Animated, BackHandler, PanResponder, Pressable, StyleSheet, View } from 'react-native'

import { handleBackPress, navigator, type Route } from './navigation'

const RouteContext = createContext<Route | undefined>(undefined)

/** The route that the calling screen, dialog or sheet is shown in. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext)
}

const animate = process.env.NODE_ENV !== 'test'

/** Draws the route stack: screens under the top one are hidden once it has slid in; dialogs and sheets above it float. */
export const Navigator = observer(function Navigator() {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', handleBackPress)
    return () => sub.remove()
  }, [])

  const routes = navigator.routes
  let topScreen = -1
  routes.forEach((r, i) => {
    if (r.kind === 'screen') topScreen = i
  })
  return (
    <View style={styles.fill}>
      {routes.map((route, index) => (
        <RouteContext.Provider key={route.key} value={route}>
          <RouteView route={route} hidden={index < topScreen} entering={index === topScreen && index > 0} />
        </RouteContext.Provider>
      ))}
    </View>
  )
})

function RouteView({ route, hidden, entering }: { route: Route; hidden: boolean; entering: boolean }) {
  if (route.kind === 'screen') return <ScreenFrame route={route} hidden={hidden} slideIn={entering} />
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

function ScreenFrame({ route, hidden, slideIn }: { route: Route; hidden: boolean; slideIn: boolean }) {
  const [offset] = useState(() => new Animated.Value(slideIn && animate ? 1 : 0))
  useEffect(() => {
    if (slideIn && animate)
      Animated.timing(offset, { toValue: 0, duration: 250, useNativeDriver: false }).start()
  }, [offset, slideIn])
  const translateX = offset.interpolate({ inputRange: [0, 1], outputRange: [0, 375] })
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
