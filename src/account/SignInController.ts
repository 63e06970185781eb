import { makeAutoObservable } from 'mobx'

import { AppController } from '../app/AppController'
import { find } from '../app/container'
import { logError } from '../app/debugLog'
import { oneTapSignIn } from './signIn'

/** What the controller asks of the screen: the consent sheet and the phone sign-in screen. */
export interface SignInUi {
  askConsent(onAgree: () => void): void
  openPhoneSignIn(): void
}

/** The sign-in screen's state: the agreement box, and which ways in the server offers. */
export class SignInController {
  agreed = false
  readonly loginTypes: readonly number[]

  constructor(
    private readonly ui: SignInUi,
    private readonly app: AppController = find(AppController),
  ) {
    // The start sequence has already kept only the ways this app knows.
    this.loginTypes = app.config?.loginTypes ?? []
    makeAutoObservable<SignInController, 'ui' | 'app'>(this, { ui: false, app: false, loginTypes: false })
  }

  get showsPhone(): boolean {
    return this.loginTypes.includes(1)
  }

  get showsOneTap(): boolean {
    return this.loginTypes.includes(4)
  }

  toggleAgreed() {
    this.agreed = !this.agreed
  }

  tapPhone() {
    this.withAgreement(() => this.ui.openPhoneSignIn())
  }

  tapOneTap() {
    this.withAgreement(() => {
      // A network error has already been shown by the request pipeline; the screen just stays.
      oneTapSignIn(this.app).catch(logError)
    })
  }

  /** Runs the step at once when the box is ticked, else after the user agrees in the consent sheet. */
  private withAgreement(step: () => void) {
    if (this.agreed) {
      step()
      return
    }
    this.ui.askConsent(() => {
      this.agreed = true
      step()
    })
  }
}
