import { acceptTerms } from './acceptTerms'
import { agreementLink, AgreementText, plainSpan } from './agreementText'
import { ConsentPanel } from './ConsentPanel'
import { exitApp } from './exitApp'

export const consentReminderRuns = [
  plainSpan(
    '　　根据政策要求，产品的正常服务需要获得您的授权，您需要同意用户协议和隐私政策才能使用产品。如你不同意将自己退出，很遗憾我们无法为你提供服务。\n\n' +
      '　　您可以阅读',
  ),
  agreementLink('《用户协议》', 'term'),
  agreementLink('《隐私政策》', 'privacy'),
  agreementLink('《个人信息清单》', 'infoList'),
  agreementLink('《第三方信息共享清单及SDK目录》', 'third'),
  plainSpan('以及'),
  agreementLink('《儿童隐私政策》', 'child'),
  plainSpan('了解详细信息。'),
]

// Here rather than with the first dialog, which shows this one: the two would otherwise import each other.
export interface ConsentDialogProps {
  /** Runs after the consent is stored and the dialog closed: the start sequence. */
  onAccepted: () => void
  /** Ends the app after the second refusal. */
  exit?: () => void
}

/** The second consent dialog, after a refusal; refusing again ends the app. */
export function ConsentReminderDialog({ onAccepted, exit = exitApp }: ConsentDialogProps) {
  return (
    <ConsentPanel
      refuseLabel="不同意并退出"
      onRefuse={exit}
      onAccept={() => acceptTerms(onAccepted)}
      testID="app.consent.reminder"
    >
      <AgreementText runs={consentReminderRuns} />
    </ConsentPanel>
  )
}
