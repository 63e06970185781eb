import { closeTop } from '../navigation/routeStack'
import { agreementLink, AgreementText, plainSpan } from './agreementText'
import { ConsentPanel } from './ConsentPanel'

export const signInConsentRuns = [
  plainSpan('　　为了更好地保障您的权益，请认真阅读并同意'),
  agreementLink('《用户协议》', 'term'),
  agreementLink('《隐私政策》', 'privacy'),
  agreementLink('《个人信息清单》', 'infoList'),
  agreementLink('《第三方信息共享清单及SDK目录》', 'third'),
  agreementLink('《儿童隐私政策》', 'child'),
  plainSpan('后进行登录'),
]

/** Asks for the agreement when the sign-in screen's box is not ticked; it stores nothing itself. */
export function SignInConsentSheet({ onAgree }: { onAgree: () => void }) {
  return (
    <ConsentPanel
      refuseLabel="不同意"
      onRefuse={() => closeTop()}
      onAccept={() => {
        closeTop()
        onAgree()
      }}
      testID="app.consent.signIn"
    >
      <AgreementText runs={signInConsentRuns} />
    </ConsentPanel>
  )
}
