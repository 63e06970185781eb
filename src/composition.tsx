import { AgreementPage } from './account/AgreementPage'
import { SignInScreen } from './account/SignInScreen'
import { requestAutoSignIn } from './account/accountApi'
import { register } from './app/container'
import { logError } from './app/debugLog'
import { lazyComponent } from './app/lazyComponent'
import { connectServerAccess } from './app/serverAccess'
import { ShellFeatures } from './app/shellFeatures'
import type { StartSteps } from './app/start/startSteps'
import { apiClient } from './net/ApiClient'
import { initCiphers } from './net/ciphers'
import { rootCallbacks } from './app/rootCallbacks'
import { LaunchAdScreen } from './remote/LaunchAdScreen'
import { filterLoginTypes, loadConfig } from './remote/remoteApi'
import { loadOperationsContent, operationsStore } from './remote/OperationsStore'
import { setUpShortcut } from './remote/shortcut'
import { clearHistory } from './translate/historyStore'
import { TranslateScreen } from './translate/TranslateScreen'
import { translatePictures } from './translate/translatePictures'
import { loadExitPopup, loadMinePage, loadQuizPage } from './lazyPages'

// Home draws the translate page at start; the other pages' code comes after home has drawn.
const QuizScreen = lazyComponent('QuizScreen', loadQuizPage)
const MineScreen = lazyComponent('MineScreen', loadMinePage)

/**
 * The exit pop-up, at once where its code is in the bundle; on the web once its chunk has come, and when
 * that cannot be fetched the app closes as it does without a pop-up.
 */
function showExitPopup(): Promise<unknown> {
  const show = loadExitPopup()
  return typeof show === 'function' ? show() : show.then((loaded) => loaded(), logError)
}

/** The features' steps of the start sequence. */
export const startSteps: StartSteps = {
  loadConfig,
  loadOperationsContent,
  filterLoginTypes,
  renewSession: requestAutoSignIn,
  hasLaunchPage: () => operationsStore().hasLaunchPage,
  launchAdScreen: (next) => <LaunchAdScreen next={next} />,
}

/** The composition root: each feature's screens and hooks, as the shell finds them. */
export const features = (): ShellFeatures => ({
  signInScreen: SignInScreen,
  agreementPage: AgreementPage,
  translatePage: TranslateScreen,
  quizPage: QuizScreen,
  minePage: MineScreen,
  clearUserData: clearHistory,
  startSteps,
  exitPopupEnabled: () => operationsStore().exitPopupEnabled,
  showExitPopup,
  setUpShortcut: () => void setUpShortcut(),
  homePictures: translatePictures,
  prefetchPages: () => {
    for (const page of [QuizScreen, MineScreen]) page.prefetch()
    void Promise.resolve(loadExitPopup()).catch(() => undefined)
  },
})

/** Hands the features to the shell; a fresh process (and each test's) does this before its first screen. */
export function registerFeatures(): void {
  register(ShellFeatures, features())
}

/** One-time set-up of the features and server access, run by the root holder before the start screen. */
export function rootSetUp(): void {
  registerFeatures()
  connectServerAccess()
  initCiphers()
  const { message, networkError, login } = rootCallbacks
  apiClient().installCallbacks(message, networkError, login)
}
