import { observer } from 'mobx-react-lite'
import { Image, Pressable, StyleSheet, View } from 'react-native'

import { colors } from '../app/ui/colors'
import { images } from '../app/ui/images'
import { u, uh } from '../app/ui/units'
import { SwapLabel } from './SwapLabel'
import type { TranslateController } from './TranslateController'

/** Source label, swap icon, target label. */
export const DirectionSwitch = observer(function DirectionSwitch({
  controller,
}: {
  controller: TranslateController
}) {
  return (
    <View style={styles.row}>
      <View style={styles.box}>
        <SwapLabel text={controller.sourceLabel} style={styles.label} testID="translate.switch.source" />
      </View>
      <Pressable
        style={styles.swap}
        onPress={() => controller.toggleDirection()}
        accessibilityRole="button"
        accessibilityLabel="切换翻译方向"
        testID="translate.switch.swap"
      >
        <Image source={images.icon_convert_lang} style={styles.swapIcon} />
      </Pressable>
      <View style={styles.box}>
        <SwapLabel text={controller.targetLabel} style={styles.label} testID="translate.switch.target" />
      </View>
    </View>
  )
})

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', marginHorizontal: u(16), marginTop: uh(18) },
  box: {
    flex: 1,
    height: uh(46),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.72)',
    borderTopLeftRadius: u(14),
    borderTopRightRadius: u(14),
    paddingBottom: uh(6),
  },
  label: { fontSize: u(16), fontWeight: '600', color: colors.navy },
  swap: {
    width: u(52),
    height: uh(46),
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: uh(6),
  },
  swapIcon: { width: u(24), height: u(24) },
})
