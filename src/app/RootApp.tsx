import { StyleSheet, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { Navigator } from './Navigator'
import { ProgressHud } from './ProgressHud'
import { SystemBars } from './SystemBars'
import { ToastHost } from './ToastHost'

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
