import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'

import { colors } from '../app/ui/colors'
import type { WebPageKind } from '../app/consent/webPageKind'
import { closeTop } from '../app/navigation/routeStack'
import { settings } from '../app/settings'
import { TitleBar } from '../app/ui/TitleBar'
import { uh } from '../app/ui/units'
import { AgreementWebView } from './AgreementWebView'
import type { AgreementWebViewHandle } from './agreementWebViewTypes'

export type { WebPageKind } from '../app/consent/webPageKind'

export const webPageTitles: Record<WebPageKind, string> = {
  privacy: '隐私政策',
  term: '服务条款',
  infoList: '个人信息清单',
  third: '第三方信息共享清单及SDK目录',
  child: '儿童隐私政策',
}

/** The build-time address of an agreement document. */
export function webPageAddress(kind: WebPageKind): string {
  return settings().pageAddresses[kind]
}

/** Loading progress of the page on show, 0 to 1; the bar is hidden at 1. */
export class AgreementPageState {
  pageProgress = 0

  constructor() {
    makeAutoObservable(this)
  }

  onProgress(percent: number) {
    this.pageProgress = Math.min(1, Math.max(0, percent / 100))
  }

  onPageFinished() {
    this.pageProgress = 1
  }
}

/** One agreement document in the in-app web view, with its own title and a thin loading bar. */
export const AgreementPage = observer(function AgreementPage({ kind }: { kind: WebPageKind }) {
  const [state] = useState(() => new AgreementPageState())
  const web = useRef<AgreementWebViewHandle>(null)

  // The title bar's arrow walks back through the document's own pages before it closes the screen.
  const goBackOrClose = async () => {
    const view = web.current
    if (view && (await view.canGoBack())) view.goBack()
    else closeTop()
  }

  return (
    <View style={styles.screen} testID="account.agreement">
      <TitleBar title={webPageTitles[kind]} onBack={() => void goBackOrClose()} />
      {state.pageProgress < 1 && (
        <View
          style={styles.track}
          testID="account.agreement.progress"
          role="progressbar"
          aria-label="页面加载中"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(state.pageProgress * 100)}
        >
          <View
            style={[styles.fill, { width: `${state.pageProgress * 100}%` }]}
            testID="account.agreement.progressFill"
          />
        </View>
      )}
      <AgreementWebView
        ref={web}
        uri={webPageAddress(kind)}
        onProgress={(p) => state.onProgress(p)}
        onPageFinished={() => state.onPageFinished()}
      />
    </View>
  )
})
// The route stack tells screens apart by name, which `observer`'s memo wrapper does not carry.
AgreementPage.displayName = 'AgreementPage'

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  track: { height: uh(2), backgroundColor: 'rgba(10,31,64,0.12)' },
  fill: { height: '100%', backgroundColor: colors.navy },
})
