import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState, type ComponentType } from 'react'
import { Image, Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { colors } from '../ui/colors'
import { ExitGuard } from './ExitGuard'
import { images, type ImageName } from '../ui/images'
import { setBackHandler } from './routeStack'
import { useRoute } from './Navigator'
import { find } from '../container'
import { ShellFeatures } from '../shellFeatures'
import { u, uh } from '../ui/units'

interface TabItem {
  label: string
  icon: ImageName
  selectedIcon: ImageName
  page: () => ComponentType
  /** Kept mounted while another tab is shown. */
  keepAlive: boolean
}

const tabItems: TabItem[] = [
  {
    label: '翻译',
    icon: 'tab_text_n',
    selectedIcon: 'tab_text_s',
    page: () => find(ShellFeatures).translatePage,
    keepAlive: false,
  },
  {
    label: '习俗',
    icon: 'tab_voice_n',
    selectedIcon: 'tab_voice_s',
    page: () => find(ShellFeatures).quizPage,
    keepAlive: true,
  },
  {
    label: '我的',
    icon: 'tab_mine_n',
    selectedIcon: 'tab_mine_s',
    page: () => find(ShellFeatures).minePage,
    keepAlive: false,
  },
]

/** Every picture of the tab bar, selected or not. */
export const tabPictures: readonly ImageName[] = tabItems.flatMap((t) => [t.icon, t.selectedIcon])

/**
 * The bottom band: 88 units + the bottom inset when there is one, else 98 units; the page area ends 20
 * units below the band's top. Design units scale with the height; the inset is in device units already.
 */
export function bottomBand(bottomInset: number): { band: number; pageBottom: number; bar: number } {
  const bar = uh(88)
  const band = bottomInset > 0 ? bar + bottomInset : uh(98)
  return { band, pageBottom: band - uh(20), bar }
}

export const HomeShell = observer(function HomeShell() {
  const insets = useSafeAreaInsets()
  const route = useRoute()
  const [current, setCurrent] = useState(0)
  const [visited, setVisited] = useState<Set<number>>(() => new Set([0]))
  const guard = useRef<ExitGuard>(undefined)
  if (!guard.current) {
    guard.current = new ExitGuard({
      exitPopupEnabled: () => find(ShellFeatures).exitPopupEnabled(),
      showExitPopup: () => find(ShellFeatures).showExitPopup(),
    })
  }

  useEffect(() => {
    if (!route) return
    const exitGuard = guard.current!
    setBackHandler(route, () => exitGuard.onBackPress())
    const frame = requestAnimationFrame(() => {
      find(ShellFeatures).setUpShortcut()
      find(ShellFeatures).prefetchPages()
    })
    return () => {
      cancelAnimationFrame(frame)
      setBackHandler(route, undefined)
    }
  }, [route])

  const { band, pageBottom, bar } = bottomBand(insets.bottom)
  const select = (index: number) => {
    if (index === current) return
    setCurrent(index)
    setVisited((v) => new Set(v).add(index))
  }

  return (
    <View style={styles.shell} testID="app.home">
      <View style={[styles.band, { height: band }]} testID="app.home.band">
        <View
          style={[
            styles.tabBar,
            // The bar's top lies under the page's rounded bottom; its items start below that.
            { height: bar, paddingTop: Math.max(0, bar - pageBottom), paddingBottom: insets.bottom },
          ]}
          role="tablist"
        >
          {tabItems.map((item, index) => {
            const selected = index === current
            return (
              <Pressable
                key={item.label}
                style={styles.tab}
                onPress={() => select(index)}
                role="tab"
                aria-selected={selected}
                testID={`app.home.tab${index}`}
              >
                <Image source={images[selected ? item.selectedIcon : item.icon]} style={styles.tabIcon} />
                <Text style={[styles.tabLabel, { color: selected ? colors.navy : colors.grey }]}>
                  {item.label}
                </Text>
              </Pressable>
            )
          })}
        </View>
      </View>
      <View style={[styles.pageArea, { bottom: pageBottom }]} testID="app.home.pageArea">
        {tabItems.map((item, index) => {
          const shown = index === current
          if (!shown && !(item.keepAlive && visited.has(index))) return null
          const Page = item.page()
          return (
            <View key={item.label} style={[styles.page, !shown && styles.hidden]}>
              <Page />
            </View>
          )
        })}
      </View>
    </View>
  )
})

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.white },
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: colors.white },
  tabBar: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: uh(6) },
  tabIcon: { width: u(22), height: u(22), marginBottom: uh(4) },
  tabLabel: { fontSize: u(12) },
  pageArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    borderBottomLeftRadius: u(30),
    borderBottomRightRadius: u(30),
    overflow: 'hidden',
    backgroundColor: colors.white,
    shadowColor: '#0A1F40',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
})
