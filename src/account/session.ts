import type { AppController, UserInfo } from '../app/AppController'
import { logError } from '../app/debugLog'
import { afterStart, showLaunchAdThen } from '../app/start/StartController'
import { requestAutoSignIn } from './accountApi'

/**
 * The renewal at start, then the first screen (after the launch ad when it is on). A network error or an
 * unreadable reply counts as a refusal: the sign-in screen, with the stored pair kept for the next launch.
 */
export async function autoSignIn(app: AppController): Promise<void> {
  let user: UserInfo | undefined
  try {
    user = await requestAutoSignIn(app)
  } catch (error) {
    logError(error)
  }
  app.user = user
  showLaunchAdThen(afterStart)
}
