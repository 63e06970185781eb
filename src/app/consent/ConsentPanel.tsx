import type { ReactNode } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { colors } from '../ui/colors'
import { u, uh } from '../ui/units'

/** The common look of the consent dialogs and the sign-in consent sheet. */
export function ConsentPanel({
  children,
  refuseLabel,
  onRefuse,
  onAccept,
  testID,
}: {
  children: ReactNode
  refuseLabel: string
  onRefuse: () => void
  onAccept: () => void
  testID?: string
}) {
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.panel, { paddingBottom: uh(12) + insets.bottom }]} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        用户协议与隐私政策提示
      </Text>
      {children}
      <View style={styles.buttons}>
        <Pressable style={[styles.button, styles.refuse]} onPress={onRefuse} accessibilityRole="button">
          <Text style={styles.refuseText}>{refuseLabel}</Text>
        </Pressable>
        <Pressable style={[styles.button, styles.accept]} onPress={onAccept} accessibilityRole="button">
          <Text style={styles.acceptText}>同意并继续</Text>
        </Pressable>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.white,
    borderTopLeftRadius: u(30),
    borderTopRightRadius: u(30),
    paddingHorizontal: u(24),
  },
  title: {
    marginTop: uh(24),
    marginBottom: uh(12),
    fontSize: u(18),
    fontWeight: '700',
    color: colors.navy,
    textAlign: 'center',
  },
  buttons: { flexDirection: 'row', marginTop: uh(24), gap: u(27) },
  button: { flex: 1, height: uh(52), borderRadius: uh(26), alignItems: 'center', justifyContent: 'center' },
  refuse: { borderWidth: 1, borderColor: colors.grey },
  refuseText: { fontSize: u(16), color: colors.grey },
  accept: { backgroundColor: colors.navy },
  acceptText: { fontSize: u(16), color: colors.white },
})
