import { createElement } from 'react'
import { StyleSheet, Text, type TextStyle } from 'react-native'

import { colors } from '../ui/colors'
import { pushScreen } from '../navigation/routeStack'
import { find } from '../container'
import { ShellFeatures } from '../shellFeatures'
import { u } from '../ui/units'
import type { WebPageKind } from './webPageKind'

/** One run of a consent text: plain body text, or an agreement title that opens its page. */
export type TextRun = { text: string; kind?: undefined } | { text: string; kind: WebPageKind }

export function plainSpan(text: string): TextRun {
  return { text }
}

export function agreementLink(text: string, kind: WebPageKind): TextRun {
  return { text, kind }
}

/** Opens the agreement page of the kind above whatever is shown (a dialog stays under it). */
export function openAgreement(kind: WebPageKind): void {
  void pushScreen(() => createElement(find(ShellFeatures).agreementPage, { kind }))
}

/** Draws the runs as one wrapping text; the sign-in screen gives its own colours and weights. */
export function AgreementText({
  runs,
  plainStyle,
  linkStyle,
  testID,
}: {
  runs: readonly TextRun[]
  plainStyle?: TextStyle
  linkStyle?: TextStyle
  testID?: string
}) {
  return (
    <Text style={styles.body} testID={testID}>
      {runs.map((run, i) =>
        run.kind === undefined ? (
          <Text key={i} style={[styles.plain, plainStyle]}>
            {run.text}
          </Text>
        ) : (
          <Text
            key={i}
            style={[styles.link, linkStyle]}
            onPress={() => openAgreement(run.kind)}
            accessibilityRole="link"
            suppressHighlighting
          >
            {run.text}
          </Text>
        ),
      )}
    </Text>
  )
}

const styles = StyleSheet.create({
  body: { fontSize: u(14), lineHeight: u(22) },
  plain: { fontSize: u(14), fontWeight: '400', color: colors.navy },
  link: { fontSize: u(14), fontWeight: '400', color: colors.blue, textDecorationLine: 'none' },
})
