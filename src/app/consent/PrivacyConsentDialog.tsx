import { ScrollView, StyleSheet } from 'react-native'

import { closeTop, showBlockingDialog } from '../navigation/routeStack'
import { uh } from '../ui/units'
import { acceptTerms } from './acceptTerms'
import { agreementLink, AgreementText, plainSpan } from './agreementText'
import { ConsentPanel } from './ConsentPanel'
import { ConsentReminderDialog, type ConsentDialogProps } from './ConsentReminderDialog'
import { exitApp } from './exitApp'

export const privacyConsentRuns = [
  plainSpan('      请您务必阅读、充分理解'),
  agreementLink('《用户协议》', 'term'),
  plainSpan('和'),
  agreementLink('《隐私政策》', 'privacy'),
  plainSpan(
    '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。\n\n' +
      '　　未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过',
  ),
  agreementLink('《个人信息清单》', 'infoList'),
  plainSpan('和'),
  agreementLink('《第三方信息共享清单及SDK目录》', 'third'),
  plainSpan('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。\n\n'),
  plainSpan('　　如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读'),
  agreementLink('《儿童隐私政策》', 'child'),
  plainSpan('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。\n\n　　您可以阅读'),
  agreementLink('《用户协议》', 'term'),
  agreementLink('《隐私政策》', 'privacy'),
  agreementLink('《个人信息清单》', 'infoList'),
  agreementLink('《第三方信息共享清单及SDK目录》', 'third'),
  agreementLink('《儿童隐私政策》', 'child'),
  plainSpan(
    '了解详细信息。如您同意，请点击“同意”开始接受我们的服务。\n\n' +
      '1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；\n\n' +
      '2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。',
  ),
]

/** The first-launch consent dialog; shown with `showBlockingDialog`, so back and outside taps do nothing. */
export function PrivacyConsentDialog({ onAccepted, exit = exitApp }: ConsentDialogProps) {
  const refuse = () => {
    closeTop()
    void showBlockingDialog(<ConsentReminderDialog onAccepted={onAccepted} exit={exit} />)
  }
  return (
    <ConsentPanel
      refuseLabel="不同意"
      onRefuse={refuse}
      onAccept={() => acceptTerms(onAccepted)}
      testID="app.consent.privacy"
    >
      <ScrollView style={styles.body}>
        <AgreementText runs={privacyConsentRuns} />
      </ScrollView>
    </ConsentPanel>
  )
}

const styles = StyleSheet.create({ body: { height: uh(305), flexGrow: 0 } })
