import { observer } from 'mobx-react-lite'
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { colors } from '../app/ui/colors'
import { KeyboardDismissArea } from '../app/ui/KeyboardDismissArea'
import { TitleBar } from '../app/ui/TitleBar'
import { u, uh } from '../app/ui/units'
import { FeedbackController, type FilteredText } from './FeedbackController'
import { useScreenController } from '../app/navigation/useScreenController'

const FilteredInput = observer(function FilteredInput({
  field,
  label,
  placeholder,
  multiline,
  style,
  testID,
}: {
  field: FilteredText
  label: string
  placeholder: string
  multiline: boolean
  style: object
  testID: string
}) {
  return (
    <TextInput
      value={field.text}
      onChangeText={(text) => field.edit(text)}
      maxLength={field.maxLength}
      placeholder={placeholder}
      aria-label={label}
      placeholderTextColor={colors.grey}
      multiline={multiline}
      numberOfLines={multiline ? 2 : 1}
      keyboardType="default"
      style={[styles.input, style]}
      testID={testID}
    />
  )
})

/** Problem description and contact, sent to the service team. Not an observer: the fields are. */
export function FeedbackScreen() {
  const controller = useScreenController(FeedbackController, () => new FeedbackController())
  return (
    <View style={styles.screen} testID="account.feedback">
      <TitleBar title="意见反馈" />
      <KeyboardDismissArea style={styles.body}>
        <Text style={styles.label}>反馈内容</Text>
        <View style={styles.contentBox}>
          <FilteredInput
            field={controller.contentField}
            label="反馈内容"
            placeholder="请填写10字以上的问题描述以便我们提供更好的帮助"
            multiline
            style={styles.contentInput}
            testID="account.feedback.content"
          />
        </View>
        <Text style={[styles.label, styles.secondLabel]}>联系方式</Text>
        <FilteredInput
          field={controller.contactField}
          label="联系方式"
          placeholder="请输入您的手机号，便于我们联系"
          multiline={false}
          style={styles.contactInput}
          testID="account.feedback.contact"
        />
        <Pressable
          style={styles.button}
          onPress={() => controller.scheduleSubmit()}
          accessibilityRole="button"
          testID="account.feedback.submit"
        >
          <Text style={styles.buttonText}>提交反馈</Text>
        </Pressable>
      </KeyboardDismissArea>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, padding: u(20) },
  label: { fontSize: u(14), fontWeight: '500', color: colors.grey, marginBottom: uh(15) },
  secondLabel: { marginTop: uh(20) },
  contentBox: {
    height: uh(158),
    backgroundColor: colors.rowBackground,
    borderRadius: u(10),
    padding: u(10),
  },
  // The box is the field's frame; the browser's focus ring would draw a second one.
  input: { fontSize: u(14), color: colors.navy, padding: 0, outlineStyle: 'none' } as object,
  contentInput: { flex: 1, textAlignVertical: 'top' },
  contactInput: { backgroundColor: colors.rowBackground, borderRadius: u(10), padding: u(15) },
  button: {
    alignSelf: 'center',
    width: u(255),
    height: uh(48),
    borderRadius: uh(24),
    marginTop: uh(24),
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: u(16), fontWeight: '500', color: colors.white },
})
