import type { ComponentType } from 'react'

import type { WebPageKind } from './consent/webPageKind'

// The shell's plug points. The shell draws the home shell and the start screen but not the features'
// screens; the composition root (src/composition.tsx) puts them here, so no feature imports another.
export interface ShellParts {
  translatePage: ComponentType
  quizPage: ComponentType
  minePage: ComponentType
  /** Builds the sign-in screen that `openSignIn` shows. */
  signInScreen: ComponentType
  /** Whether the first back press on the home shell shows the exit pop-up. */
  exitPopupEnabled: () => boolean
  /** Shows the exit pop-up and resolves when it closes. */
  showExitPopup: () => Promise<unknown>
  /** Runs once after each new home shell's first frame. */
  setUpShortcut: () => void
  /** Runs once after the start screen's first frame. */
  onStartScreenReady: () => void
  /** The agreement web page of a kind, opened by the agreement titles of the consent texts. */
  agreementPage: ComponentType<{ kind: WebPageKind }>
  /** Removes what the device keeps of the user's own data (the translation history). */
  clearUserData: () => Promise<unknown>
}

function Placeholder() {
  return null
}

export const shellParts: ShellParts = {
  translatePage: Placeholder,
  quizPage: Placeholder,
  minePage: Placeholder,
  signInScreen: Placeholder,
  exitPopupEnabled: () => false,
  showExitPopup: async () => undefined,
  setUpShortcut: () => undefined,
  onStartScreenReady: () => undefined,
  agreementPage: Placeholder,
  clearUserData: async () => undefined,
}

export function provideShellParts(parts: Partial<ShellParts>): void {
  Object.assign(shellParts, parts)
}
