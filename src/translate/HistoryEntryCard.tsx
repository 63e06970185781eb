import { StyleSheet, Text, View } from 'react-native'

import { colors } from '../app/ui/colors'
import { DashedLine } from '../app/ui/DashedLine'
import { u, uh } from '../app/ui/units'
import type { LangTransitData } from './historyStore'
import { IconButton } from './IconButton'

/** One history entry: what was typed with its delete icon, then the translation with its copy icon. */
export function HistoryEntryCard({
  entry,
  onDelete,
  onCopy,
}: {
  entry: LangTransitData
  onDelete: () => void
  onCopy: () => void
}) {
  return (
    <View style={styles.card} testID="translate.history.card">
      <View style={styles.row}>
        <Text style={styles.origin}>{entry.origin ?? ''}</Text>
        <IconButton
          icon="icon_delete_gray"
          label="删除"
          onPress={onDelete}
          testID="translate.history.delete"
          style={styles.action}
          iconStyle={styles.icon}
        />
      </View>
      <View style={styles.divider}>
        <DashedLine color={colors.beige} />
      </View>
      <View style={styles.row}>
        <Text style={styles.translation}>{entry.translate ?? ''}</Text>
        <IconButton
          icon="icon_copy"
          label="复制"
          onPress={onCopy}
          testID="translate.history.copy"
          style={styles.action}
          iconStyle={styles.icon}
        />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.rowBackground,
    borderRadius: u(12),
    paddingHorizontal: u(14),
    paddingVertical: uh(12),
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  origin: { flex: 1, fontSize: u(14), lineHeight: u(21), color: '#8E8C87', paddingTop: uh(3) },
  translation: { flex: 1, fontSize: u(15), lineHeight: u(22), color: colors.navy, paddingTop: uh(3) },
  action: { width: u(28), height: u(28), marginLeft: u(8), alignItems: 'center', justifyContent: 'center' },
  icon: { width: u(18), height: u(18) },
  divider: { marginVertical: uh(10) },
})
