import { NavigationBar } from 'expo-navigation-bar'
import { StatusBar } from 'expo-status-bar'
import type { ReactNode } from 'react'
import { Platform, StyleSheet, View } from 'react-native'
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context'

/**
 * The system bars: a transparent status bar with dark icons over the app, and on Android an opaque black
 * navigation bar. The app is drawn edge to edge on every Android version (Expo SDK 57 targets Android 16,
 * which allows no opt-out), so the navigation bar itself is transparent and takes no colour. The app paints the strip
 * behind it black and lays its screens out above that strip, as under an opaque bar: below here the
 * bottom inset is 0. The buttons are light, the only style that can be seen on black; the system's own
 * contrast scrim is off in app.config.ts, or it would wash the strip grey.
 */
export function SystemBars({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets()
  if (Platform.OS !== 'android') {
    return (
      <>
        <StatusBar style="dark" />
        {children}
      </>
    )
  }
  return (
    <View style={styles.window}>
      <StatusBar style="dark" />
      <NavigationBar style="light" />
      <SafeAreaInsetsContext.Provider value={{ ...insets, bottom: 0 }}>
        <View style={styles.content}>{children}</View>
      </SafeAreaInsetsContext.Provider>
      <View style={[styles.navigationBar, { height: insets.bottom }]} testID="app.navigationBarBackdrop" />
    </View>
  )
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  content: { flex: 1 },
  navigationBar: { backgroundColor: '#000000' },
})
