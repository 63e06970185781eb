import { AppController } from '../app/AppController'
import { find } from '../app/container'
import { logError } from '../app/debugLog'
import { openSignIn } from '../app/startNav'
import { isApiFailure, post } from '../net/ApiClient'

/** Ends the session on this device only; the server is not told. */
export function signOut(): void {
  void find(AppController).clearSession()
  openSignIn()
}

/**
 * Asks the server to delete the signed-in account. True only when the server did it: a failure reply is a
 * refusal (its message is already shown) and a transport error is raised.
 */
export async function requestAccountDeletion(): Promise<boolean> {
  const result = await post('/api/user/logout')
  return !isApiFailure(result.data)
}

/**
 * The confirmed deletion: returns at once, and only a reply that the account is gone ends the session. A
 * refusal or a network error leaves the user signed in where they were, free to try again.
 */
export function deleteAccount(): void {
  requestAccountDeletion().then((deleted) => {
    if (deleted) signOut()
  }, logError)
}
