import { StyleSheet, Text, View } from 'react-native'

import { colors } from '../ui/colors'
import { u } from '../ui/units'

/** What the web build shows once the consent is refused twice. */
export function Farewell() {
  return (
    <View style={styles.fill} testID="app.consent.farewell">
      <Text style={styles.text}>您已退出岭语通，可以关闭此页面。</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.cream,
    padding: u(24),
  },
  text: { fontSize: u(16), color: colors.navy, textAlign: 'center' },
})
