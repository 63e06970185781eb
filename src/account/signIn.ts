import type { AppController, UserInfo } from '../app/AppController'
import { dismissProgress, showProgress, toast } from '../app/ui/hud'
import { messages } from '../app/messages'
import { openHome } from '../app/navigation/startNav'
import { requestCodeSignIn, requestDeviceSignIn } from './accountApi'

/** Signs the device in by its identifier, then opens the home shell. */
export async function oneTapSignIn(app: AppController): Promise<void> {
  showProgress()
  let user: UserInfo | undefined
  try {
    user = await requestDeviceSignIn(app)
  } finally {
    dismissProgress()
  }
  if (!user) return
  app.user = user
  openHome()
  toast(messages.signedIn)
}

/** Signs in with the texted code; on success the home shell replaces the sign-in screens. */
export async function phoneSignIn(app: AppController, phone: string, code: string): Promise<void> {
  showProgress()
  try {
    app.user = await requestCodeSignIn(phone, code)
    if (app.user) openHome()
  } finally {
    dismissProgress()
  }
}
