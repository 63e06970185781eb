import { StyleSheet, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { Navigator } from './navigation/Navigator'
import { ProgressHud } from './ui/ProgressHud'
import { SystemBars } from './ui/SystemBars'
import { ToastHost } from './ui/ToastHost'

/** The app root: safe areas and system bars, the route stack, then the HUD and the toast above everything. */
export function RootApp() {
  return (
    <SafeAreaProvider>
      <SystemBars>
        <View style={styles.fill}>
          <Navigator />
          <ProgressHud />
          <ToastHost />
        </View>
      </SystemBars>
    </SafeAreaProvider>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
