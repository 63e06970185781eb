import { StatusBar } from 'expo-status-bar'
import { StyleSheet, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { Navigator } from './Navigator'
import { ProgressHud } from './ProgressHud'
import { ToastHost } from './ToastHost'

/** The app root: safe areas, the route stack, then the HUD and the toast above everything. */
export function RootApp() {
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <View style={styles.fill}>
        <Navigator />
        <ProgressHud />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
