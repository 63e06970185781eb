import { observer } from 'mobx-react-lite'
import { ActivityIndicator, StyleSheet, View } from 'react-native'

import { hudState } from './hud'
import { u } from './units'

/** The progress HUD: a dark box with a spinner over a mask that takes every touch. */
export const ProgressHud = observer(function ProgressHud() {
  if (!hudState.progressVisible) return null
  const dark = hudState.progressStyle === 'dark'
  return (
    <View
      style={styles.mask}
      pointerEvents={hudState.progressMask === 'custom' ? 'auto' : 'box-none'}
      testID="app.progress"
      role="progressbar"
      aria-label="加载中"
      aria-busy
    >
      <View style={[styles.box, { backgroundColor: dark ? 'rgba(0,0,0,0.85)' : '#FFFFFF' }]}>
        <ActivityIndicator size="large" color={dark ? '#FFFFFF' : '#0A1F40'} />
      </View>
    </View>
  )
})

const styles = StyleSheet.create({
  mask: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.1)',
    zIndex: 900,
  },
  box: { width: u(80), height: u(80), borderRadius: u(10), alignItems: 'center', justifyContent: 'center' },
})
