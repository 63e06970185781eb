import type { ReactNode } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { colors } from '../app/ui/colors'
import { closeTop } from '../app/navigation/routeStack'
import { u, uh } from '../app/ui/units'

/** The grab bar at the top of the Mine screen's sheets. */
export function SheetHandle() {
  return <View style={styles.handle} />
}

/** The white panel the Mine screen's sheets are drawn on. */
export function SheetPanel({ children, testID }: { children: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.panel, { paddingBottom: uh(30) + insets.bottom }]} testID={testID}>
      <SheetHandle />
      {children}
    </View>
  )
}

/** Asks to confirm sign-out or account deletion; closing the sheet any other way runs nothing. */
export function ConfirmSheet({
  title,
  message,
  confirmLabel,
  onConfirm,
}: {
  title: string
  message: string
  confirmLabel: string
  onConfirm: () => void
}) {
  return (
    <SheetPanel testID="account.confirmSheet">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.buttons}>
        <Pressable
          style={[styles.button, styles.confirm]}
          onPress={() => {
            onConfirm()
            closeTop()
          }}
          accessibilityRole="button"
        >
          <Text style={styles.confirmText}>{confirmLabel}</Text>
        </Pressable>
        <Pressable
          style={[styles.button, styles.cancel]}
          onPress={() => closeTop()}
          accessibilityRole="button"
        >
          <Text style={styles.cancelText}>再考虑一下</Text>
        </Pressable>
      </View>
    </SheetPanel>
  )
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.white,
    borderTopLeftRadius: u(25),
    borderTopRightRadius: u(25),
    paddingHorizontal: u(20),
  },
  handle: {
    alignSelf: 'center',
    width: u(48),
    height: uh(6),
    borderRadius: u(4),
    backgroundColor: '#F0F0F0',
    marginTop: uh(12),
    marginBottom: uh(16),
  },
  title: { fontSize: u(18), fontWeight: '700', color: colors.navy },
  message: { fontSize: u(14), lineHeight: u(21), color: colors.navy, marginTop: uh(12) },
  buttons: { flexDirection: 'row', gap: u(27), marginTop: uh(24) },
  button: { flex: 1, height: uh(52), borderRadius: uh(26), alignItems: 'center', justifyContent: 'center' },
  confirm: { borderWidth: u(1), borderColor: colors.grey },
  cancel: { backgroundColor: colors.navy },
  confirmText: { fontSize: u(16), color: colors.grey },
  cancelText: { fontSize: u(16), color: colors.white },
})
