import { StyleSheet } from 'react-native'

import { u } from '../app/ui/units'

export const emptyHistoryText = '暂无历史数据~'

export const historyStyles = StyleSheet.create({
  emptyText: { fontSize: u(14), color: '#C4C2BD', textAlign: 'center' },
})
