import { StyleSheet, Text, View } from 'react-native'

import { colors } from '../app/ui/colors'
import { DashedLine } from '../app/ui/DashedLine'
import { u, uh } from '../app/ui/units'
import type { LangTransitData } from './historyStore'
import { IconButton } from './IconButton'

/** The finished translation in place of the input box. */
export function ResultCard({
  entry,
  onClose,
  onCopy,
}: {
  entry: LangTransitData
  onClose: () => void
  onCopy: () => void
}) {
  return (
    <View style={styles.card} testID="translate.result">
      <View style={styles.top}>
        <Text style={styles.origin} testID="translate.result.origin">
          {entry.origin ?? ''}
        </Text>
        <IconButton
          icon="icon_edit_delete"
          label="关闭"
          onPress={onClose}
          testID="translate.result.close"
          style={styles.icon}
          iconStyle={styles.iconImage}
        />
      </View>
      <View style={styles.divider}>
        <DashedLine color={colors.beige} />
      </View>
      <Text style={styles.translation} testID="translate.result.translation">
        {entry.translate ?? ''}
      </Text>
      <IconButton
        icon="icon_copy"
        label="复制"
        onPress={onCopy}
        testID="translate.result.copy"
        style={[styles.icon, styles.copy]}
        iconStyle={styles.iconImage}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  card: {
    minHeight: 190,
    borderRadius: u(16),
    backgroundColor: colors.white,
    paddingHorizontal: u(16),
    paddingVertical: uh(14),
  },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  origin: { flex: 1, fontSize: u(15), lineHeight: u(22), color: '#6F6D68', paddingTop: uh(2) },
  icon: { width: u(26), height: u(26), alignItems: 'center', justifyContent: 'center', marginLeft: u(8) },
  iconImage: { width: u(20), height: u(20) },
  divider: { marginVertical: uh(12) },
  translation: { fontSize: u(17), lineHeight: u(26), fontWeight: '500', color: colors.navy },
  copy: { marginLeft: 0, marginTop: uh(14) },
})
