import { Image, Pressable, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { colors } from './colors'
import { images } from './images'
import { closeTop } from '../navigation/routeStack'
import { u, uh } from './units'

/** The title bar of pushed screens: back arrow at the left, the title centred. */
export function TitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Pressable
          style={styles.back}
          onPress={() => (onBack ? onBack() : closeTop())}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="app.titleBar.back"
        >
          <Image source={images.image_back} style={styles.backIcon} />
        </Pressable>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.white },
  row: { height: uh(44), justifyContent: 'center' },
  title: {
    textAlign: 'center',
    fontSize: u(17),
    fontWeight: '500',
    color: colors.navy,
    marginHorizontal: u(56),
  },
  back: {
    position: 'absolute',
    left: u(8),
    top: 0,
    bottom: 0,
    width: u(44),
    justifyContent: 'center',
    alignItems: 'center',
  },
  backIcon: { width: u(30), height: u(30) },
})
