import { useEffect } from 'react'
import { ScrollView, StyleSheet, Text, View } from 'react-native'

import { colors } from '../ui/colors'
import { dropLaunchCover } from './launchCover'

/** A full-screen explanation of why the app cannot start. */
export function StartupProblem({ title, detail, lines }: { title: string; detail: string; lines: string[] }) {
  // Shown instead of the start screen: nothing else would take the launch cover away.
  useEffect(() => dropLaunchCover(), [])
  return (
    <View style={styles.screen} testID="app.startupProblem">
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.detail}>{detail}</Text>
        {lines.map((line) => (
          <Text key={line} style={styles.line}>
            {line}
          </Text>
        ))}
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream },
  body: { padding: 24, paddingTop: 96 },
  title: { fontSize: 22, fontWeight: '700', color: colors.navy, marginBottom: 16 },
  detail: { fontSize: 15, lineHeight: 22, color: colors.navy, marginBottom: 16 },
  line: { fontSize: 13, lineHeight: 20, color: colors.red, fontFamily: 'monospace', marginBottom: 6 },
})
