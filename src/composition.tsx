import { AgreementPage } from './account/AgreementPage'
import { MineScreen } from './account/MineScreen'
import { autoSignIn } from './account/session'
import { SignInScreen } from './account/SignInScreen'
import { register } from './app/container'
import { connectServerAccess } from './app/serverAccess'
import { provideShellParts } from './app/shellParts'
import { StartController, type StartSteps } from './app/start/StartController'
import { apiClient } from './net/ApiClient'
import { initCiphers } from './net/ciphers'
import { rootCallbacks } from './app/rootCallbacks'
import { QuizScreen } from './quiz/QuizScreen'
import { showExitPopup } from './remote/ExitPopup'
import { LaunchAdScreen } from './remote/LaunchAdScreen'
import { filterLoginTypes, loadConfig } from './remote/loadConfig'
import { loadOperationsContent, operationsStore } from './remote/OperationsStore'
import { setUpShortcut } from './remote/shortcut'
import { clearHistory } from './translate/historyStore'
import { TranslateScreen } from './translate/TranslateScreen'

// The composition root: each feature's screens and hooks, handed to the shell.
provideShellParts({
  signInScreen: SignInScreen,
  agreementPage: AgreementPage,
  translatePage: TranslateScreen,
  quizPage: QuizScreen,
  minePage: MineScreen,
  clearUserData: clearHistory,
})

/** The features' steps of the start sequence. */
export const startSteps: StartSteps = {
  loadConfig,
  loadOperationsContent,
  filterLoginTypes,
  autoSignIn,
  hasLaunchPage: () => operationsStore().hasLaunchPage,
  launchAdScreen: (next) => <LaunchAdScreen next={next} />,
}

// The start and the operations content. A start screen that is built again finds its controller again.
provideShellParts({
  onStartScreenReady: () => register(StartController, new StartController(startSteps)).onReady(),
  exitPopupEnabled: () => operationsStore().exitPopupEnabled,
  showExitPopup,
  setUpShortcut: () => void setUpShortcut(),
})

/** One-time set-up of server access, run by the root holder before the start screen. */
export function rootSetUp(): void {
  connectServerAccess()
  initCiphers()
  const { message, networkError, login } = rootCallbacks
  apiClient().installCallbacks(message, networkError, login)
}
