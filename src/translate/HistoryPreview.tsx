import { StyleSheet, Text, useWindowDimensions, View } from 'react-native'

import { uh } from '../app/ui/units'
import { HistoryEntryCard } from './HistoryEntryCard'
import type { TranslateController } from './TranslateController'
import { useHistory } from './useHistory'
import { emptyHistoryText, historyStyles } from './historyStyles'

/** The newest three entries at the bottom of the translate screen; moves with the page, never scrolls alone. */
export function HistoryPreview({ controller }: { controller: TranslateController }) {
  const history = useHistory(controller)
  const { height } = useWindowDimensions()
  if (history.length === 0) {
    return (
      <View style={[styles.empty, { height: Math.max(0, Math.min(height - 520, 300)) }]}>
        <Text style={historyStyles.emptyText}>{emptyHistoryText}</Text>
      </View>
    )
  }
  return (
    <View style={styles.list} testID="translate.preview.list">
      {history.slice(0, 3).map((entry, index) => (
        <HistoryEntryCard
          key={index}
          entry={entry}
          onDelete={() => void controller.deleteEntryAt(index, entry)}
          onCopy={() => void controller.copyText(entry.translate)}
        />
      ))}
    </View>
  )
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  list: { gap: uh(12), paddingBottom: uh(24) },
})
