import type { AppController } from '../app/AppController'
import { dismissProgress, showProgress, toast } from '../app/ui/hud'
import { messages } from '../app/messages'
import { openHome } from '../app/navigation/startNav'
import { signInByCode, signInByDevice, type SignInAnswer } from './accountApi'

/**
 * Tells the user of a successful reply that signs nobody in; a refusal's message is shown already. While
 * the HUD is still up, so that the text comes at the moment the waiting ends.
 */
function tellNoSession(answer: SignInAnswer): void {
  if (answer.kind === 'noSession') toast(messages.signInFailed)
}

/** Signs the device in by its identifier, then opens the home shell. */
export async function oneTapSignIn(app: AppController): Promise<void> {
  showProgress()
  let answer: SignInAnswer
  try {
    answer = await signInByDevice(app)
    tellNoSession(answer)
  } finally {
    dismissProgress()
  }
  if (answer.kind !== 'user') return
  app.user = answer.user
  openHome()
  toast(messages.signedIn)
}

/** Signs in with the texted code; on success the home shell replaces the sign-in screens. */
export async function phoneSignIn(app: AppController, phone: string, code: string): Promise<void> {
  showProgress()
  try {
    const answer = await signInByCode(phone, code)
    tellNoSession(answer)
    app.user = answer.kind === 'user' ? answer.user : undefined
    if (app.user) openHome()
  } finally {
    dismissProgress()
  }
}
