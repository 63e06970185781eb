import { forwardRef, useImperativeHandle, useRef } from 'react'
import { Linking, StyleSheet, View } from 'react-native'
import { WebView, type WebViewNavigation } from 'react-native-webview'

import { agreementNavigation, isWebAddress } from './agreementLinks'
import type { AgreementWebViewHandle, AgreementWebViewProps } from './agreementWebViewTypes'

// Every navigation goes through the allow-list below: the library's own origin list would hand a refused
// address to the system, so it lets everything through to us.
const everyOrigin = ['*']

/** The in-app web view of an agreement (Android): JavaScript on, no file access, nothing injected. */
export const AgreementWebView = forwardRef<AgreementWebViewHandle, AgreementWebViewProps>(
  function AgreementWebView({ uri, onProgress, onPageFinished }, ref) {
    const web = useRef<WebView>(null)
    const canGoBack = useRef(false)
    useImperativeHandle(ref, () => ({
      canGoBack: async () => canGoBack.current,
      goBack: () => web.current?.goBack(),
    }))

    if (!isWebAddress(uri)) return <View style={styles.fill} />

    const decide = (request: { url: string; isTopFrame?: boolean }) => {
      const verdict = agreementNavigation(request.url, uri)
      if (verdict === 'load') return true
      // A frame inside the document may come from elsewhere; only the page itself is kept on the host.
      if (verdict === 'openOutside' && request.isTopFrame === false) return true
      if (verdict === 'openOutside') void Linking.openURL(request.url).catch(() => undefined)
      return false
    }

    return (
      <WebView
        ref={web}
        style={styles.fill}
        source={{ uri }}
        originWhitelist={everyOrigin}
        onShouldStartLoadWithRequest={decide}
        javaScriptEnabled
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        onLoadProgress={(e) => onProgress(Math.round(e.nativeEvent.progress * 100))}
        onLoadEnd={() => onPageFinished()}
        onNavigationStateChange={(state: WebViewNavigation) => {
          canGoBack.current = state.canGoBack
        }}
        testID="account.agreement.webView"
      />
    )
  },
)

const styles = StyleSheet.create({ fill: { flex: 1 } })
