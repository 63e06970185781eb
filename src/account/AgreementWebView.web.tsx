import { forwardRef, useImperativeHandle, useRef } from 'react'
import { StyleSheet, View } from 'react-native'

import { moveFrameSteps, pressBack } from '../app/navigation/systemBack'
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

/** The frame's place in its own history, where the browser lets the app see it (same origin only). */
function frameIndex(frame: HTMLIFrameElement | null): number | undefined {
  try {
    const navigation = (frame?.contentWindow as { navigation?: { currentEntry?: { index?: unknown } } })
      ?.navigation
    const index = navigation?.currentEntry?.index
    return typeof index === 'number' && index >= 0 ? index : undefined
  } catch {
    return undefined
  }
}

/**
 * The agreement in an iframe (web build). A frame reports no progress, only finished loads; the loads are
 * counted to know whether there is a page to go back to. The sandbox keeps the document from navigating
 * the app itself; links it opens in a new window leave the app.
 *
 * A link followed inside the frame adds an entry to the browser's history, which the browser's back
 * button then steps back through in the frame. The back key closes the page at once, so such a step is
 * taken as a back press. A cross-origin frame only shows that it loaded: a load that added no entry was
 * a step through the history, since nothing else in the frame leaves a page behind.
 */
export const AgreementWebView = forwardRef<AgreementWebViewHandle, AgreementWebViewProps>(
  function AgreementWebView({ uri, onPageFinished }, ref) {
    const frame = useRef<HTMLIFrameElement>(null)
    const loads = useRef({ count: 0, depth: 0, goingBack: false, length: 0, index: 0 })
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
      const length = window.history.length
      const index = frameIndex(frame.current)
      let steppedBack = false
      if (l.goingBack) {
        l.goingBack = false
        l.depth = Math.max(0, l.depth - 1)
        moveFrameSteps(-1)
      } else if (l.count > 0) {
        const newPage = index !== undefined ? index > l.index : length > l.length
        if (newPage) {
          l.depth += 1
          moveFrameSteps(1)
        } else if (index === undefined || index < l.index) {
          l.depth = Math.max(0, l.depth - 1)
          moveFrameSteps(-1)
          steppedBack = true
        }
      }
      l.count += 1
      l.length = length
      l.index = index ?? l.index
      onPageFinished()
      if (steppedBack) pressBack()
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
