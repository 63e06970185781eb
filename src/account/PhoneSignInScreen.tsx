import { observer } from 'mobx-react-lite'
import { useState } from 'react'
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type TextStyle,
} from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { colors } from '../app/ui/colors'
import { KeyboardDismissArea } from '../app/ui/KeyboardDismissArea'
import { images } from '../app/ui/images'
import { closeTop } from '../app/navigation/routeStack'
import { u, uh } from '../app/ui/units'
import { PhoneSignInController } from './PhoneSignInController'
import { useScreenController } from '../app/navigation/useScreenController'

function FieldLabel({ icon, text }: { icon: ImageSourcePropType; text: string }) {
  return (
    <View style={styles.labelRow}>
      <Image source={icon} style={styles.labelIcon} />
      <Text style={styles.labelText}>{text}</Text>
    </View>
  )
}

/** Sign-in by phone number and texted code. */
export const PhoneSignInScreen = observer(function PhoneSignInScreen() {
  const insets = useSafeAreaInsets()
  const controller = useScreenController(PhoneSignInController, () => new PhoneSignInController())
  const [phoneFocused, setPhoneFocused] = useState(false)
  const enabled = controller.signInEnabled
  return (
    <View style={styles.screen} testID="account.phoneSignIn">
      <Image source={images.start_bng_view} style={styles.background} resizeMode="cover" />
      <KeyboardDismissArea style={styles.fill}>
        <View style={[styles.bar, { marginTop: insets.top }]}>
          <Pressable
            style={styles.back}
            onPress={() => closeTop()}
            accessibilityRole="button"
            accessibilityLabel="返回"
            testID="account.phoneSignIn.back"
          >
            <Image source={images.image_back} style={styles.backIcon} />
          </Pressable>
        </View>
        <Text style={styles.title} accessibilityRole="header">
          手机号登录
        </Text>
        <View style={styles.form}>
          <FieldLabel icon={images.az_login_phone} text="手机号" />
          <View style={styles.box}>
            <TextInput
              style={styles.input}
              value={controller.phone}
              onChangeText={(text) => controller.setPhone(text)}
              placeholder="请输入手机号码"
              aria-label="手机号"
              placeholderTextColor={colors.grey}
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={11}
              numberOfLines={1}
              onFocus={() => setPhoneFocused(true)}
              onBlur={() => setPhoneFocused(false)}
              testID="account.phoneSignIn.phone"
            />
            {phoneFocused && controller.phone !== '' && (
              <Pressable
                onPress={() => controller.setPhone('')}
                hitSlop={u(10)}
                accessibilityRole="button"
                accessibilityLabel="清除"
              >
                <Image source={images.icon_edit_delete} style={styles.clear} />
              </Pressable>
            )}
          </View>
          <View style={styles.gap} />
          <FieldLabel icon={images.az_login_code} text="验证码" />
          <View style={styles.box}>
            <TextInput
              ref={(input) => {
                controller.codeFocus = input ?? undefined
              }}
              style={styles.input}
              value={controller.code}
              onChangeText={(text) => controller.setCode(text)}
              placeholder="请输入验证码"
              aria-label="验证码"
              placeholderTextColor={colors.grey}
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={6}
              numberOfLines={1}
              testID="account.phoneSignIn.code"
            />
            <Pressable
              onPress={() => void controller.requestCode()}
              accessibilityRole="button"
              // Also the state the web renderer writes out: a tap on an inactive control does nothing.
              disabled={!controller.codeActive}
              testID="account.phoneSignIn.getCode"
            >
              <Text style={[styles.getCode, { color: controller.codeActive ? colors.navy : colors.grey }]}>
                {controller.codeLabel}
              </Text>
            </Pressable>
          </View>
          <View style={styles.gap} />
          <Pressable
            style={[styles.submit, enabled ? styles.submitOn : styles.submitOff]}
            onPress={() => void controller.submitSignIn()}
            accessibilityRole="button"
            disabled={!enabled}
            testID="account.phoneSignIn.submit"
          >
            <Text style={[styles.submitText, { color: enabled ? colors.white : colors.navy }]}>立即登录</Text>
          </Pressable>
        </View>
      </KeyboardDismissArea>
    </View>
  )
})
// The route stack tells screens apart by name, which `observer`'s memo wrapper does not carry.
PhoneSignInScreen.displayName = 'PhoneSignInScreen'

// The box is the field's frame; the browser's focus ring would draw a second one inside it. React
// Native's style types know no "none" outline, which the web renderer passes on as it is.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  bar: { height: uh(44), justifyContent: 'center' },
  back: { width: u(44), height: u(44), marginLeft: u(8), alignItems: 'center', justifyContent: 'center' },
  backIcon: { width: u(30), height: u(30) },
  title: {
    marginTop: uh(60),
    marginBottom: uh(50),
    fontSize: u(24),
    fontWeight: '700',
    color: colors.navy,
    textAlign: 'center',
  },
  form: { paddingHorizontal: u(30) },
  labelRow: { flexDirection: 'row', alignItems: 'center', marginBottom: uh(10) },
  labelIcon: { width: u(24), height: u(24), marginRight: u(6) },
  labelText: { fontSize: u(16), fontWeight: '500', color: colors.navy },
  box: {
    height: uh(44),
    borderRadius: uh(22),
    paddingHorizontal: u(15),
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
  },
  input: { flex: 1, height: '100%', fontSize: u(15), color: colors.navy, padding: 0, ...noFocusRing },
  clear: { width: u(20), height: u(20) },
  getCode: { fontSize: u(14), marginLeft: u(10) },
  gap: { height: uh(30) },
  submit: {
    alignSelf: 'center',
    width: u(255),
    height: uh(52),
    borderRadius: uh(26),
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitOn: { backgroundColor: colors.navy },
  submitOff: { backgroundColor: colors.white },
  submitText: { fontSize: u(16), fontWeight: '700' },
})
