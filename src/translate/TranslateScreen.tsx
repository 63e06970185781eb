import { observer } from 'mobx-react-lite'
import { useEffect } from 'react'
import {
  ActivityIndicator,
  Image,
  ImageBackground,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { colors } from '../app/ui/colors'
import { lazyComponent, prefetchWhenIdle } from '../app/lazyComponent'
import { useScreenController } from '../app/navigation/useScreenController'
import { images } from '../app/ui/images'
import { KeyboardDismissArea } from '../app/ui/KeyboardDismissArea'
import { pushScreen } from '../app/navigation/routeStack'
import { u, uh } from '../app/ui/units'
import { DirectionSwitch } from './DirectionSwitch'
import { HistoryPreview } from './HistoryPreview'
import { loadHistoryScreen } from './historyPage'
import { InputBox } from './InputBox'
import { prefetchOfflineEngineWhenIdle } from './offlineTranslation'
import { ResultCard } from './ResultCard'
import { TranslateController } from './TranslateController'

const HistoryScreen = lazyComponent('HistoryScreen', loadHistoryScreen)

function openHistory() {
  void pushScreen(() => <HistoryScreen />).then(() => Keyboard.dismiss())
}

/** The first tab: direction, input or result, the translate button, and the newest history entries. */
export const TranslateScreen = observer(function TranslateScreen() {
  const controller = useScreenController(
    TranslateController,
    () => new TranslateController(),
    (fresh) => void fresh.loadStoredHistory(),
  )
  // Once the home screen has settled, so that the phone can still translate if the network goes later.
  useEffect(prefetchOfflineEngineWhenIdle, [])
  useEffect(() => prefetchWhenIdle(HistoryScreen.prefetch), [])
  const insets = useSafeAreaInsets()
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="none"
      testID="translate.screen"
    >
      <KeyboardDismissArea style={styles.content}>
        <ImageBackground
          source={images.literal_head_banner}
          resizeMode="cover"
          style={[styles.panel, { paddingTop: insets.top }]}
          // Left to itself the picture keeps the size of its 1x file and stops short on wider screens.
          imageStyle={styles.panelArt}
          testID="translate.header"
        >
          <Text style={styles.title} accessibilityRole="header">
            翻译
          </Text>
          <DirectionSwitch controller={controller} />
          <View style={styles.slot}>
            <InputOrResult controller={controller} />
          </View>
          <TranslateButton controller={controller} />
        </ImageBackground>
        <View style={styles.history}>
          <View style={styles.heading}>
            <Text style={styles.headingText}>历史记录</Text>
            <Pressable
              style={styles.more}
              onPress={openHistory}
              hitSlop={u(8)}
              accessibilityRole="link"
              testID="translate.history.more"
            >
              <Text style={styles.moreText}>查看更多</Text>
              <Image source={images.icon_gray_access_18} style={styles.moreIcon} />
            </Pressable>
          </View>
          <HistoryPreview controller={controller} />
        </View>
      </KeyboardDismissArea>
    </ScrollView>
  )
})

/** The one part of the screen that follows `currentResult`, so that a result redraws only the card. */
const InputOrResult = observer(function InputOrResult({ controller }: { controller: TranslateController }) {
  const result = controller.currentResult
  if (!result) return <InputBox input={controller.input} />
  return (
    <ResultCard
      entry={result}
      offline={controller.currentResultOffline}
      onClose={() => controller.clearResult()}
      onCopy={() => void controller.copyText(result.translate)}
    />
  )
})

const TranslateButton = observer(function TranslateButton({
  controller,
}: {
  controller: TranslateController
}) {
  const busy = controller.translating
  return (
    <Pressable
      style={styles.button}
      onPress={() => void controller.startTranslation()}
      role="button"
      aria-label="翻译"
      aria-busy={busy}
      testID="translate.button"
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.white} testID="translate.button.spinner" />
      ) : (
        <Text style={styles.buttonText}>翻译</Text>
      )}
    </Pressable>
  )
})

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { flexGrow: 1 },
  panel: {
    backgroundColor: colors.cream,
    borderBottomLeftRadius: u(28),
    borderBottomRightRadius: u(28),
    overflow: 'hidden',
    paddingBottom: uh(24),
  },
  // Across the full width at the art's own proportions (375 by 300), from the top; cream below it.
  panelArt: { width: '100%', height: u(300) },
  title: { fontSize: u(26), fontWeight: 'bold', color: colors.navy, marginTop: uh(14), marginLeft: u(20) },
  // Drawn over the bottom of the switch row.
  slot: { marginHorizontal: u(16), marginTop: -uh(6) },
  button: {
    alignSelf: 'center',
    width: 255,
    height: 52,
    borderRadius: 26,
    marginTop: uh(24),
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: u(17), fontWeight: 'bold', color: colors.white },
  history: { paddingHorizontal: u(16), paddingTop: uh(20) },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: uh(12),
  },
  headingText: { fontSize: u(17), fontWeight: 'bold', color: colors.navy },
  more: { flexDirection: 'row', alignItems: 'center' },
  moreText: { fontSize: u(13), color: '#9A9893' },
  moreIcon: { width: u(16), height: u(16), marginLeft: u(2) },
})
