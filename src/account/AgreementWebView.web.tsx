import { forwardRef, useImperativeHandle, useRef } from 'react'
import { StyleSheet, View } from 'react-native'

import { isWebAddress } from './agreementLinks'
import type { AgreementWebViewHandle, AgreementWebViewProps } from './agreementWebViewTypes'

/** The frame's own history, reachable only while the document is on the app's origin. */
function frameHistory(frame: HTMLIFrameElement | null): History | undefined {
  try {
    return frame?.contentWindow?.history ?? undefined
  } catch {
    return undefined
  }
}

/**
 * The agreement in an iframe (web build). A frame reports no progress, only finished loads; the loads are
 * counted to know whether there is a page to go back to. The sandbox keeps the document from navigating
 * the app itself; links it opens in a new window leave the app.
 */
export const AgreementWebView = forwardRef<AgreementWebViewHandle, AgreementWebViewProps>(
  function AgreementWebView({ uri, onPageFinished }, ref) {
    const frame = useRef<HTMLIFrameElement>(null)
    const loads = useRef({ count: 0, depth: 0, goingBack: false })
    useImperativeHandle(ref, () => ({
      canGoBack: async () => loads.current.depth > 0 && frameHistory(frame.current) !== undefined,
      goBack: () => {
        const history = frameHistory(frame.current)
        if (!history) return
        loads.current.goingBack = true
        history.back()
      },
    }))

    if (!isWebAddress(uri)) return <View style={styles.fill} />

    const onLoad = () => {
      const l = loads.current
      if (l.goingBack) {
        l.goingBack = false
        l.depth = Math.max(0, l.depth - 1)
      } else if (l.count > 0) {
        l.depth += 1
      }
      l.count += 1
      onPageFinished()
    }

    return (
      <View style={styles.fill} testID="account.agreement.webView">
        <iframe
          ref={frame}
          src={uri}
          title="协议内容"
          onLoad={onLoad}
          sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox"
          referrerPolicy="no-referrer"
          style={{ border: 'none', width: '100%', height: '100%', flex: 1 }}
        />
      </View>
    )
  },
)

const styles = StyleSheet.create({ fill: { flex: 1 } })
