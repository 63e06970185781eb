import { reaction } from 'mobx'
import { observer } from 'mobx-react-lite'
import { createContext, useCallback, useContext, useEffect, useState } from 'react'
import { PanResponder, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native'

import { spring, tween, type Motion } from '../ui/motion'

import { routeStack, type Route } from './routeStack'
import { installSystemBack } from './systemBack'

const RouteContext = createContext<Route | undefined>(undefined)

/** The route that the calling screen, dialog or sheet is shown in. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext)
}

const animate = process.env.NODE_ENV !== 'test'

/** Blocking dialogs fade in and out over this time, barrier and all. */
export const dialogFade = 300

// A dialog's opacity outlives its route by the fade-out (and its frame, drawn anew among the leaving
// ones), so it is kept beside the route, not in it.
const fades = new WeakMap<Route, number>()

/**
 * Dialogs closed from the top of the stack, drawn on until they have faded out. A dialog that goes with
 * the stack beneath it (a replacement) goes at once, as the screens do.
 */
function useLeavingDialogs(): [Route[], (route: Route) => void] {
  const [leaving, setLeaving] = useState<Route[]>([])
  useEffect(
    () =>
      reaction(
        () => routeStack.routes.slice(),
        (now, before) => {
          const top = before[before.length - 1]
          const popped =
            top?.kind === 'dialog' &&
            now.length === before.length - 1 &&
            now.every((route, i) => route === before[i])
          if (popped) setLeaving((l) => [...l, top])
        },
      ),
    [],
  )
  const gone = useCallback((route: Route) => setLeaving((l) => l.filter((r) => r !== route)), [])
  return [leaving, gone]
}

/** Draws the route stack: screens under the top one are hidden once it has slid in; dialogs and sheets above it float. */
export const Navigator = observer(function Navigator() {
  useEffect(() => installSystemBack(), [])
  const [leaving, gone] = useLeavingDialogs()

  // The top screen's key once it has finished sliding in; until then the screen below it stays drawn.
  const [settled, setSettled] = useState<number | undefined>(undefined)
  const routes = routeStack.routes
  const screens = routes.flatMap((r, i) => (r.kind === 'screen' ? [i] : []))
  const topScreen = screens[screens.length - 1] ?? -1
  const below = screens[screens.length - 2] ?? -1
  const topSettled = topScreen >= 0 && routes[topScreen].key === settled
  return (
    <View style={styles.fill}>
      {/* One list, so that a dialog on its way out keeps its place and state. */}
      {[
        ...routes.map((route, index) => (
          <RouteContext.Provider key={route.key} value={route}>
            <RouteView
              route={route}
              hidden={index < topScreen && !(index === below && !topSettled)}
              entering={index === topScreen && index > 0}
              onSettled={index === topScreen ? setSettled : undefined}
            />
          </RouteContext.Provider>
        )),
        ...leaving.map((route) => (
          <RouteContext.Provider key={route.key} value={route}>
            <RouteView route={route} hidden={false} entering={false} leaving onGone={gone} />
          </RouteContext.Provider>
        )),
      ]}
    </View>
  )
})

function RouteView({
  route,
  hidden,
  entering,
  onSettled,
  leaving,
  onGone,
}: {
  route: Route
  hidden: boolean
  entering: boolean
  onSettled?: (key: number) => void
  leaving?: boolean
  onGone?: (route: Route) => void
}) {
  if (route.kind === 'screen')
    return <ScreenFrame route={route} hidden={hidden} slideIn={entering} onSettled={onSettled} />
  if (route.kind === 'dialog')
    return <DialogFrame route={route} hidden={hidden} leaving={leaving} onGone={onGone} />
  return <SheetFrame route={route} hidden={hidden} />
}

/** A dialog over its barrier, fading in when it opens and out when it is closed. */
function DialogFrame({
  route,
  hidden,
  leaving = false,
  onGone,
}: {
  route: Route
  hidden: boolean
  leaving?: boolean
  onGone?: (route: Route) => void
}) {
  const [opacity, setOpacity] = useState(() => fades.get(route) ?? 0)
  useEffect(() => {
    const show = (value: number) => {
      fades.set(route, value)
      setOpacity(value)
    }
    const fade = tween(fades.get(route) ?? 0, leaving ? 0 : 1, { duration: dialogFade }, show, (finished) => {
      if (finished && leaving) onGone?.(route)
    })
    return () => fade.stop()
  }, [leaving, onGone, route])
  return (
    <View
      style={[styles.fill, hidden && styles.hidden, { opacity }]}
      // On its way out it is no longer there for touches or screen readers.
      pointerEvents={leaving ? 'none' : 'auto'}
      aria-hidden={leaving}
      testID={leaving ? 'nav.dialog.leaving' : 'nav.dialog'}
    >
      <Pressable
        style={[styles.fill, { backgroundColor: route.barrier }]}
        onPress={() => route.dismissible && routeStack.pop(route)}
        accessible={false}
      />
      <View style={styles.dialogSlot} pointerEvents="box-none">
        {route.element}
      </View>
    </View>
  )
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
  const [offset, setOffset] = useState(slideIn && animate ? 1 : 0)
  const { width } = useWindowDimensions()
  useEffect(() => {
    if (!onSettled) return
    if (!(slideIn && animate)) {
      onSettled(route.key)
      return
    }
    const slide = tween(1, 0, { duration: 250 }, setOffset, () => onSettled(route.key))
    return () => slide.stop()
  }, [slideIn, onSettled, route.key])
  return (
    <View
      style={[
        styles.fill,
        styles.screen,
        hidden && styles.hidden,
        { transform: [{ translateX: offset * width }] },
      ]}
      testID={`nav.screen.${route.name}`}
    >
      {route.element}
    </View>
  )
}

function SheetFrame({ route, hidden }: { route: Route; hidden: boolean }) {
  const [drag, setDrag] = useState(0)
  // The spring back after a short drag, stopped by the next drag.
  const [back] = useState<{ motion?: Motion }>(() => ({}))
  useEffect(() => () => back.motion?.stop(), [back])
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => {
        back.motion?.stop()
        setDrag(Math.max(0, g.dy))
      },
      onPanResponderRelease: (_e, g) => {
        if (g.dy > 80 || g.vy > 1) routeStack.pop(route)
        else back.motion = spring(Math.max(0, g.dy), 0, setDrag)
      },
    }),
  )
  return (
    <View style={[styles.fill, hidden && styles.hidden]}>
      <Pressable
        style={[styles.fill, { backgroundColor: route.barrier }]}
        onPress={() => routeStack.pop(route)}
        testID="nav.sheet.barrier"
        role="button"
        aria-label="关闭"
      />
      <View style={[styles.sheetSlot, { transform: [{ translateY: drag }] }]} {...responder.panHandlers}>
        {route.element}
      </View>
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
