import { AgreementPage } from './account/AgreementPage'
import { SignInScreen } from './account/SignInScreen'
import { provideShellParts } from './app/screens'
import { apiClient } from './net/ApiClient'
import { initCiphers } from './net/ciphers'
import { rootCallbacks } from './net/rootCallbacks'
import { TranslateScreen } from './translate/TranslateScreen'

// The composition root: each feature's screens and hooks, handed to the shell.
provideShellParts({
  signInScreen: SignInScreen,
  agreementPage: AgreementPage,
  translatePage: TranslateScreen,
})

/** One-time set-up of server access, run by the root holder before the start screen. */
export function rootSetUp(): void {
  initCiphers()
  const { message, networkError, login } = rootCallbacks
  apiClient().installCallbacks(message, networkError, login)
}
