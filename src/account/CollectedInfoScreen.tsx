import { ScrollView, StyleSheet, Text, View } from 'react-native'

import { colors } from '../app/colors'
import { DashedLine } from '../app/DashedLine'
import { TitleBar } from '../app/TitleBar'
import { u, uh } from '../app/units'

export const collectedInfoRows = [
  '设备信息（包括应用安装列表、Android ID）',
  '设备型号',
  '操作系统',
  '读取SD内容',
  '唯一设备标识符',
  '登陆IP地址',
  '本app版本号',
  '接入网络的方式、类型和状态',
  '网络质量数据',
  '操作日志',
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
