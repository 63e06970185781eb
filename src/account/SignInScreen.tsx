import { observer } from 'mobx-react-lite'
import { useEffect } from 'react'
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { colors } from '../app/ui/colors'
import { lazyComponent, prefetchWhenIdle } from '../app/lazyComponent'
import { messages } from '../app/messages'
import { agreementLink, AgreementText, plainSpan } from '../app/consent/agreementText'
import { SignInConsentSheet } from '../app/consent/SignInConsentSheet'
import { images } from '../app/ui/images'
import { pushScreen, showSheet } from '../app/navigation/routeStack'
import { StartBackdrop } from '../app/start/StartScreen'
import { u, uh } from '../app/ui/units'
import { loadPhoneSignInScreen } from './phoneSignInPage'
import { SignInController } from './SignInController'
import { useScreenController } from '../app/navigation/useScreenController'

const PhoneSignInScreen = lazyComponent('PhoneSignInScreen', loadPhoneSignInScreen)

const agreementRuns = [
  plainSpan('我已阅读并同意'),
  agreementLink('《用户协议》', 'term'),
  agreementLink('《隐私政策》', 'privacy'),
  agreementLink('《个人信息清单》', 'infoList'),
  agreementLink('《第三方信息共享清单及SDK目录》', 'third'),
  plainSpan('以及'),
  agreementLink('《儿童隐私政策》', 'child'),
]

function EntryButton({
  icon,
  label,
  onPress,
}: {
  icon: ImageSourcePropType
  label: string
  onPress: () => void
}) {
  return (
    <Pressable style={styles.entry} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Image source={icon} style={styles.entryIcon} />
      <Text style={styles.entryLabel}>{label}</Text>
    </Pressable>
  )
}

/** The way in for a user without a confirmed session: the start backdrop with the offered sign-in ways. */
export const SignInScreen = observer(function SignInScreen() {
  const insets = useSafeAreaInsets()
  const controller = useScreenController(
    SignInController,
    () =>
      new SignInController({
        askConsent: (onAgree) => void showSheet(<SignInConsentSheet onAgree={onAgree} />),
        openPhoneSignIn: () => void pushScreen(() => <PhoneSignInScreen />),
      }),
  )
  const { agreed, showsOneTap, showsPhone } = controller
  useEffect(() => prefetchWhenIdle(PhoneSignInScreen.prefetch), [])
  return (
    <StartBackdrop>
      <View style={[styles.band, { paddingBottom: uh(20) + insets.bottom }]} testID="account.signIn">
        {showsOneTap || showsPhone ? (
          <View style={[styles.entries, showsOneTap && showsPhone ? styles.spread : styles.centred]}>
            {showsOneTap && (
              <EntryButton
                icon={images.third_into_akey}
                label="一键登录"
                onPress={() => controller.tapOneTap()}
              />
            )}
            {showsPhone && (
              <EntryButton
                icon={images.third_into_phone}
                label="手机号"
                onPress={() => controller.tapPhone()}
              />
            )}
          </View>
        ) : (
          <Text style={styles.unavailable}>{messages.signInUnavailable}</Text>
        )}
        <View style={styles.promptRow}>
          {!agreed && (
            <Image
              source={images.az_must_select_prompt_bng}
              style={styles.prompt}
              testID="account.signIn.prompt"
              accessibilityLabel="请先勾选同意"
            />
          )}
        </View>
        <View style={styles.agreementRow}>
          <Pressable
            style={styles.tickArea}
            onPress={() => controller.toggleAgreed()}
            role="checkbox"
            aria-checked={agreed}
            aria-label="同意协议"
            testID="account.signIn.tick"
          >
            <Image source={agreed ? images.icon_term_s : images.icon_term_n} style={styles.tick} />
          </Pressable>
          <View style={styles.agreementText}>
            <AgreementText runs={agreementRuns} plainStyle={styles.plainRun} linkStyle={styles.linkRun} />
          </View>
        </View>
      </View>
    </StartBackdrop>
  )
})
// The route stack tells screens apart by name, which `observer`'s memo wrapper does not carry.
SignInScreen.displayName = 'SignInScreen'

const styles = StyleSheet.create({
  band: { flex: 1, justifyContent: 'flex-end' },
  entries: { flexDirection: 'row' },
  spread: { justifyContent: 'space-evenly' },
  centred: { justifyContent: 'center' },
  entry: { alignItems: 'center' },
  entryIcon: { width: u(56), height: u(56) },
  entryLabel: { marginTop: uh(12), fontSize: u(14), color: colors.navy },
  unavailable: { fontSize: u(14), color: colors.grey, textAlign: 'center' },
  promptRow: { height: uh(21), marginTop: uh(30), paddingLeft: u(29) },
  // 21 units high, at the picture's own proportions.
  prompt: { height: uh(21), width: uh(100) },
  agreementRow: { flexDirection: 'row', alignItems: 'flex-start', marginHorizontal: u(20) },
  tickArea: { width: u(30), height: u(30), alignItems: 'center', justifyContent: 'center' },
  tick: { width: u(18), height: u(18) },
  agreementText: { flex: 1, marginLeft: u(2), paddingTop: uh(4) },
  plainRun: { color: colors.grey },
  linkRun: { color: colors.navy, fontWeight: '700' },
})
