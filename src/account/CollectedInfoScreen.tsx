import { ScrollView, StyleSheet, Text, View } from 'react-native'

import { colors } from '../app/ui/colors'
import { DashedLine } from '../app/ui/DashedLine'
import { TitleBar } from '../app/ui/TitleBar'
import { u, uh } from '../app/ui/units'

// Each row is something this build really collects; keep it so when the app starts reading more.
export const collectedInfoRows = [
  // nativeChannel: Android ID, system version, app name, version and package, sent with every request.
  '设备信息（包括Android ID）',
  // "os" and "osVersion" of every request.
  '操作系统',
  // "udid" (the Android ID) of every request; the one-tap sign-in's account key.
  '唯一设备标识符',
  // "appVersion" of every request.
  '本app版本号',
  // The phone sign-in's "phone"; the service keeps it with the account.
  '手机号码（手机号登录时）',
  // The service keeps the address of the latest sign-in.
  '登录IP地址',
  // Sent for translation and kept with the account; the history also stays on the device.
  '翻译的原文和译文',
  // What the feedback screen sends.
  '意见反馈的内容和联系方式',
  // One line per call at the service: time, path, outcome.
  '服务日志信息',
] as const

/** The fixed list of the kinds of information the app collects. */
export function CollectedInfoScreen() {
  return (
    <View style={styles.screen} testID="account.collectedInfo">
      <TitleBar title="已收集权限说明" />
      <ScrollView contentContainerStyle={styles.list}>
        {collectedInfoRows.map((row, index) => (
          <View key={row} style={styles.row}>
            <Text style={styles.text} numberOfLines={1}>
              {row}
            </Text>
            {index < collectedInfoRows.length - 1 && (
              <View style={styles.separator}>
                <DashedLine color={colors.beige} testID="account.collectedInfo.separator" />
              </View>
            )}
          </View>
        ))}
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { paddingBottom: uh(30) },
  row: { height: uh(45), paddingHorizontal: u(15), justifyContent: 'center' },
  text: { fontSize: u(14), color: colors.navy },
  separator: { position: 'absolute', left: u(15), right: u(15), bottom: 0 },
})
