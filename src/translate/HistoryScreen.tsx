import { useCallback } from 'react'
import { FlatList, StyleSheet, Text, View } from 'react-native'

import { colors } from '../app/ui/colors'
import { findOptional } from '../app/container'
import { TitleBar } from '../app/ui/TitleBar'
import { u, uh } from '../app/ui/units'
import { HistoryEntryCard } from './HistoryEntryCard'
import type { LangTransitData } from './historyStore'
import { emptyHistoryText, historyStyles } from './historyStyles'
import { TranslateController } from './TranslateController'
import { useHistory } from './useHistory'

// Entries carry no id of their own; each object keeps one key for as long as it lives, so a delete or a
// new entry at the top does not make the list redraw every row.
const keys = new WeakMap<LangTransitData, string>()
let nextKey = 0
function keyOf(entry: LangTransitData): string {
  let key = keys.get(entry)
  if (key === undefined) {
    key = String(nextKey++)
    keys.set(entry, key)
  }
  return key
}

/** The whole history, newest first, on the translate tab's own controller. */
export function HistoryScreen() {
  const controller = findOptional(TranslateController)
  const history = useHistory(controller)
  const renderItem = useCallback(
    ({ item, index }: { item: LangTransitData; index: number }) => (
      <HistoryEntryCard
        entry={item}
        onDelete={() => void controller?.deleteEntryAt(index, item)}
        onCopy={() => void controller?.copyText(item.translate)}
      />
    ),
    [controller],
  )
  return (
    <View style={styles.screen} testID="translate.historyScreen">
      <TitleBar title="历史记录" />
      {history.length === 0 ? (
        <View style={styles.empty}>
          <Text style={historyStyles.emptyText}>{emptyHistoryText}</Text>
        </View>
      ) : (
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.content}
          data={history}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Separator}
          initialNumToRender={12}
          windowSize={7}
          testID="translate.history.list"
        />
      )}
    </View>
  )
}

function Separator() {
  return <View style={styles.gap} />
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { padding: u(16) },
  gap: { height: uh(12) },
})
