import { observer } from 'mobx-react-lite'
import { Fragment } from 'react'
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { AppController } from '../app/AppController'
import { colors } from '../app/ui/colors'
import { find } from '../app/container'
import { DashedLine } from '../app/ui/DashedLine'
import { images } from '../app/ui/images'
import { u, uh } from '../app/ui/units'
import {
  accountRows,
  cardSections,
  menuLabels,
  permissionRows,
  runMenuAction,
  type MenuItem,
} from './mineMenu'

/** The third tab: the ways to reach the service team, the documents, permissions and the account. */
export function MineScreen() {
  const insets = useSafeAreaInsets()
  return (
    <View style={styles.screen} testID="account.mine">
      <Image source={images.common_head_banner} resizeMode="cover" style={styles.banner} />
      <Text style={[styles.title, { top: insets.top + uh(10) }]} accessibilityRole="header">
        我的
      </Text>
      <ScrollView style={styles.column} contentContainerStyle={styles.columnContent}>
        {cardSections.map((section, index) => (
          <Fragment key={section.title}>
            <Text style={[styles.section, index > 0 && styles.laterSection]}>{section.title}</Text>
            <View style={styles.cards}>
              {section.cards.map((card) => (
                <Pressable
                  key={card.kind}
                  style={styles.card}
                  onPress={() => runMenuAction(card.kind)}
                  accessibilityRole="button"
                  testID={`account.mine.${card.kind}`}
                >
                  <Image source={images[card.icon]} style={styles.icon} />
                  <Text style={styles.label}>{menuLabels[card.kind]}</Text>
                  <Image source={images.common_access_14} style={styles.arrow} />
                </Pressable>
              ))}
            </View>
          </Fragment>
        ))}
        <Text style={[styles.section, styles.laterSection]}>权限信息</Text>
        <RowList rows={permissionRows} testID="account.mine.permissionRows" />
        <Text style={[styles.section, styles.laterSection]}>账号设置</Text>
        <RowList rows={accountRows} testID="account.mine.accountRows" />
      </ScrollView>
    </View>
  )
}

function RowList({ rows, testID }: { rows: MenuItem[]; testID: string }) {
  return (
    <View style={styles.box} testID={testID}>
      {rows.map((row, index) => (
        <Fragment key={row.kind}>
          <Pressable
            style={styles.row}
            onPress={() => runMenuAction(row.kind)}
            accessibilityRole="button"
            testID={`account.mine.${row.kind}`}
          >
            <Image source={images[row.icon]} style={styles.icon} />
            <Text style={styles.label}>{row.label}</Text>
            {row.kind === 'version' ? (
              <VersionText />
            ) : (
              <Image source={images.common_access_14} style={styles.arrow} />
            )}
          </Pressable>
          {index < rows.length - 1 && <DashedLine color={colors.beige} testID="account.mine.separator" />}
        </Fragment>
      ))}
    </View>
  )
}

/** The app version as the native host reported it; nothing before the host has answered. */
const VersionText = observer(function VersionText() {
  const app = find(AppController)
  return <Text style={styles.version}>{app.hasDeviceInfo ? 'V' + app.deviceInfo.versionName : ''}</Text>
})

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  // As high as 158/375 of the width: a horizontal length.
  banner: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%', height: u(158) },
  title: { position: 'absolute', left: u(12), fontSize: u(24), fontWeight: '700', color: colors.navy },
  column: { position: 'absolute', top: uh(100), left: 0, right: 0, bottom: 0 },
  columnContent: { paddingHorizontal: u(12), paddingBottom: uh(30) },
  section: { fontSize: u(14), color: colors.grey, marginBottom: uh(8) },
  laterSection: { marginTop: uh(18) },
  cards: { flexDirection: 'row', gap: u(13) },
  card: {
    flex: 1,
    height: uh(44),
    borderRadius: u(12),
    paddingHorizontal: u(12),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.beige,
  },
  box: {
    borderRadius: u(10),
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.beige,
  },
  row: { height: uh(44), paddingHorizontal: u(12), flexDirection: 'row', alignItems: 'center' },
  icon: { width: u(20), height: u(20) },
  label: { flex: 1, marginLeft: u(12), fontSize: u(15), color: colors.navy },
  arrow: { width: u(12), height: u(12) },
  version: { fontSize: u(14), color: colors.grey },
})
