import type { ComponentType } from 'react'

import type { WebPageKind } from './consent/webPageKind'
import type { ImageName } from './ui/images'
import type { StartSteps } from './start/startSteps'

/**
 * What the features hand the shell. The shell draws the home shell and the start screen but not the
 * features' screens; the composition root (src/composition.tsx) registers these in the container, so no
 * feature imports another.
 */
export abstract class ShellFeatures {
  abstract readonly translatePage: ComponentType
  abstract readonly quizPage: ComponentType
  abstract readonly minePage: ComponentType
  /** Builds the sign-in screen that `openSignIn` shows. */
  abstract readonly signInScreen: ComponentType
  /** The agreement web page of a kind, opened by the agreement titles of the consent texts. */
  abstract readonly agreementPage: ComponentType<{ kind: WebPageKind }>
  /** Whether the first back press on the home shell shows the exit pop-up. */
  abstract readonly exitPopupEnabled: () => boolean
  /** Shows the exit pop-up and resolves when it closes. */
  abstract readonly showExitPopup: () => Promise<unknown>
  /** Runs once after each new home shell's first frame. */
  abstract readonly setUpShortcut: () => void
  /** The pictures that home's first page draws, fetched ahead on the web while the start screen shows. */
  abstract readonly homePictures: readonly ImageName[]
  /** Fetches the code of the pages that home does not draw at start; run once home has drawn. */
  abstract readonly prefetchPages: () => void
  /** The features' steps of the start sequence. */
  abstract readonly startSteps: StartSteps
  /** Removes what the device keeps of the user's own data (the translation history). */
  abstract readonly clearUserData: () => Promise<unknown>
}
