import { observer } from 'mobx-react-lite'
import { useState } from 'react'
import { StyleSheet, Text, TextInput, View } from 'react-native'

import { colors } from '../app/ui/colors'
import { u } from '../app/ui/units'
import { emptyInputHint, inputLimit, type TextFieldState } from './TranslateController'

const boxHeight = 190
const padding = 16
const lineHeight = 24

/**
 * The input box: typed text and hint centred both ways. The field grows with its text (measured by an
 * invisible copy, since a web text area cannot centre its text vertically) and scrolls once the box is full.
 */
export const InputBox = observer(function InputBox({ input }: { input: TextFieldState }) {
  const [textHeight, setTextHeight] = useState(lineHeight)
  const text = input.text
  const shown = text === '' ? emptyInputHint : text.endsWith('\n') ? `${text}\u200b` : text
  return (
    <View style={styles.box} testID="translate.input.box">
      <Text
        style={[styles.text, styles.mirror]}
        onLayout={(e) => setTextHeight(e.nativeEvent.layout.height)}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {shown}
      </Text>
      <TextInput
        style={[
          styles.text,
          styles.field,
          { height: Math.min(boxHeight - 2 * padding, Math.max(lineHeight, textHeight)) },
        ]}
        value={text}
        onChangeText={(t) => input.setText(t)}
        onSelectionChange={(e) => (input.selection = e.nativeEvent.selection)}
        placeholder={emptyInputHint}
        aria-label={emptyInputHint}
        placeholderTextColor="#C4C2BD"
        maxLength={inputLimit}
        multiline
        submitBehavior="newline"
        textAlignVertical="center"
        underlineColorAndroid="transparent"
        testID="translate.input"
      />
    </View>
  )
})

const styles = StyleSheet.create({
  box: {
    height: boxHeight,
    padding,
    borderRadius: u(16),
    backgroundColor: colors.white,
    justifyContent: 'center',
  },
  text: { fontSize: u(16), lineHeight, color: colors.navy, textAlign: 'center' },
  mirror: { position: 'absolute', left: padding, right: padding, opacity: 0, pointerEvents: 'none' },
  field: { padding: 0, margin: 0, borderWidth: 0, outlineStyle: 'none' } as object,
})
